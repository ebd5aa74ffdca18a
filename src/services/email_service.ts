import type { AppDirectories, Clock, MailComposer, MailRequest, Trace } from '../platform/ports';

import { errorText } from './error_text';

/** Offers a reminder e-mail as a prepared message in the device's mail composer; never throws. */
export class EmailService {
  constructor(
    private readonly directories: AppDirectories,
    private readonly mailComposer: MailComposer,
    private readonly clock: Clock,
    private readonly trace: Trace,
  ) {}

  /** True when the message was handed to the composer. The attachment needs both data and name. */
  async sendEmail(
    attachmentData: Uint8Array | undefined,
    attachmentFileName: string | undefined,
    body: string,
    subject: string,
    recipient: string,
  ): Promise<boolean> {
    const attachmentPaths: string[] = [];
    if (attachmentData !== undefined && attachmentFileName !== undefined) {
      try {
        const filePath = await this.attachmentPath(attachmentFileName);
        await this.directories.writeFile(filePath, attachmentData);
        if (!(await this.directories.exists(filePath))) {
          this.trace(`Failed to create file at ${filePath}`);
          return false;
        }
        this.trace(`File created successfully. Size: ${await this.directories.fileLength(filePath)} bytes`);
        this.trace(`File path: ${filePath}`);
        attachmentPaths.push(filePath);
      } catch (error) {
        this.trace(`Error handling attachment: ${errorText(error)}`);
        return false;
      }
    }
    try {
      const request: MailRequest = {
        subject,
        body,
        recipients: [recipient],
        cc: [],
        bcc: [],
        attachmentPaths,
        isHTML: false,
      };
      this.trace(`Launching email client with ${attachmentPaths.length} attachments`);
      await this.mailComposer.send(request);
      return true;
    } catch (error) {
      const text = errorText(error);
      this.trace(`Error sending email: ${text}`);
      if (text.includes('attachment')) this.trace(`Attachment-specific error: ${text}`);
      return false;
    }
  }

  // Only the last path component of the given name is kept, so the file always lands in the
  // documents folder; the time prefix gives every delivery a file of its own.
  private async attachmentPath(attachmentFileName: string): Promise<string> {
    const directory = await this.directories.documentsDirectory();
    const baseName = attachmentFileName.split('/').pop() ?? attachmentFileName;
    return `${directory.replace(/\/+$/, '')}/${this.clock.now()}_${baseName}`;
  }
}
