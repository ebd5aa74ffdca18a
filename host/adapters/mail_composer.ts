import { mkdir, readFile, realpath, writeFile } from 'node:fs/promises';
import path from 'node:path';

import MailComposer from 'nodemailer/lib/mail-composer';

import type { MailComposer as MailComposerPort, MailRequest } from '../../src/platform/ports';

import { isStrictlyInside } from './app_directories';
import type { DesktopCommand } from './desktop_session';

export interface OutboxOptions {
  /** Where the drafts are written. */
  readonly outboxDir: string;
  /** The app's folders; an attachment must lie inside one of them. */
  readonly appFolders: readonly string[];
  /** Opens a draft in the desktop's mail application; null when there is no desktop. */
  readonly opener: DesktopCommand | null;
  readonly now?: () => number;
}

/**
 * The device's mail composer: writes each request as an unsent plain-text draft
 * (`<outbox>/<time>_<n>.eml`, marked "X-Unsent: 1" so mail programs open it for editing) and hands it
 * to the desktop's mail application when there is one.
 */
export class OutboxMailComposer implements MailComposerPort {
  private written = 0;

  constructor(private readonly options: OutboxOptions) {}

  async send(request: MailRequest): Promise<void> {
    if (request.isHTML) throw new Error('Only plain-text messages are supported');
    const message = await new MailComposer({
      to: request.recipients.join(', '),
      cc: request.cc.join(', ') || undefined,
      bcc: request.bcc.join(', ') || undefined,
      subject: request.subject,
      text: request.body,
      headers: { 'X-Unsent': '1' },
      attachments: await Promise.all(request.attachmentPaths.map((file) => this.attachment(file))),
    })
      .compile()
      .build();
    const draftPath = await this.writeDraft(message);
    await this.options.opener?.run([draftPath]);
  }

  /** Writes the draft under a name no other draft has and returns its path. */
  private async writeDraft(message: Buffer): Promise<string> {
    await mkdir(this.options.outboxDir, { recursive: true });
    const time = (this.options.now ?? Date.now)();
    for (;;) {
      this.written += 1;
      const draftPath = path.join(this.options.outboxDir, `${time}_${this.written}.eml`);
      try {
        await writeFile(draftPath, message, { flag: 'wx' });
        return draftPath;
      } catch (error) {
        // A draft of an earlier run may carry the same name; take the next number.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }

  private async attachment(file: string): Promise<{ filename: string; content: Buffer }> {
    const resolved = await this.insideAppFolders(file);
    return { filename: path.basename(resolved), content: await readFile(resolved) };
  }

  // Resolves links first, so that a link inside an app folder cannot lead out of it.
  private async insideAppFolders(file: string): Promise<string> {
    const resolved = await realpath(file).catch(() => {
      throw new Error(`The attachment file does not exist: ${path.basename(file)}`);
    });
    for (const folder of this.options.appFolders) {
      const root = await realpath(folder).catch(() => null);
      if (root !== null && isStrictlyInside(root, resolved)) return resolved;
    }
    throw new Error(`The attachment is outside the app's folders: ${path.basename(file)}`);
  }
}
