import { mkdir, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';

import addressparser from 'nodemailer/lib/addressparser';
import MailComposer from 'nodemailer/lib/mail-composer';

import type { MailComposer as MailComposerPort, MailRequest } from '../../src/platform/ports';

import { isStrictlyInside } from './app_directories';
import { createFileAtomically, USER_ONLY_FOLDER } from './atomic_file';
import type { DesktopCommand } from './desktop_session';
import { writeWithRoom } from './disk_space';

export interface OutboxOptions {
  /** Where the drafts are written. */
  readonly outboxDir: string;
  /** The app's folders; an attachment must lie inside one of them. */
  readonly appFolders: readonly string[];
  /** Opens a draft in the desktop's mail application; null when there is no desktop. */
  readonly opener: DesktopCommand | null;
  readonly now?: () => number;
}

/** Refuses a recipient in which no address can be found, so that no draft goes out without one. */
function checkRecipient(recipient: string): void {
  const parsed = addressparser(recipient, { flatten: true });
  if (parsed.length === 0 || parsed.some(({ address }) => !address.includes('@'))) {
    throw new Error(`The recipient is not an e-mail address: ${JSON.stringify(recipient)}`);
  }
}

/** The text with every line ending as CRLF, as a message's lines end. */
function withCrlf(text: string): string {
  return text.replace(/\r?\n|\r/g, '\r\n');
}

/**
 * The device's mail composer: writes each request as an unsent plain-text draft
 * (`<outbox>/<time>_<n>.eml`, marked "X-Unsent: 1" so mail programs open it for editing) and hands it
 * to the desktop's mail application when there is one. A draft appears in the outbox whole or not
 * at all.
 */
export class OutboxMailComposer implements MailComposerPort {
  private written = 0;

  constructor(private readonly options: OutboxOptions) {}

  async send(request: MailRequest): Promise<void> {
    await this.writeAndOpen(request);
  }

  /** Like `send`, telling where the draft was written. */
  async writeAndOpen(request: MailRequest): Promise<string> {
    if (request.isHTML) throw new Error('Only plain-text messages are supported');
    for (const recipient of [...request.recipients, ...request.cc, ...request.bcc]) checkRecipient(recipient);
    if (request.recipients.length === 0) throw new Error('A draft needs a recipient');
    const message = await new MailComposer({
      to: request.recipients.join(', '),
      cc: request.cc.join(', ') || undefined,
      bcc: request.bcc.join(', ') || undefined,
      subject: request.subject,
      text: withCrlf(request.body),
      headers: { 'X-Unsent': '1' },
      attachments: await Promise.all(request.attachmentPaths.map((file) => this.attachment(file))),
    })
      .compile()
      .build();
    const draftPath = await this.writeDraft(message);
    await this.options.opener?.run([draftPath]);
    return draftPath;
  }

  /** Writes the draft under a name no other draft has and returns its path. */
  private async writeDraft(message: Buffer): Promise<string> {
    await mkdir(this.options.outboxDir, { recursive: true, mode: USER_ONLY_FOLDER });
    const time = (this.options.now ?? Date.now)();
    for (;;) {
      this.written += 1;
      const draftPath = path.join(this.options.outboxDir, `${time}_${this.written}.eml`);
      // A draft of an earlier run may carry the same name; then the next number is taken.
      const written = await writeWithRoom(draftPath, message.byteLength, () =>
        createFileAtomically(draftPath, message),
      );
      if (written) return draftPath;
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
