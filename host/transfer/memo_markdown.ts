// The readable copy of one memo in an export: its title, its text, its chips, its attachment and
// its reminders in words.
import type { Memo, Reminder } from '../../src/models/memo_models';

function channelsInWords(reminder: Reminder): string {
  const channels = [
    reminder.useScreenNotification ? 'notification' : null,
    reminder.emailAddress ? `e-mail to ${reminder.emailAddress}` : null,
    reminder.phoneNumber ? `SMS to ${reminder.phoneNumber}` : null,
  ].filter((channel) => channel !== null);
  return channels.length === 0 ? 'no delivery' : channels.join(', ');
}

/** Where a memo's attachment lies inside the export, and its own name. */
export interface AttachmentPlace {
  readonly entry: string;
  readonly fileName: string | null;
}

/** The memo as Markdown, with a link to its attachment inside the export. */
export function memoMarkdown(memo: Memo, attachment: AttachmentPlace | null): string {
  const lines = [`# ${memo.description}`, ''];
  if (memo.text) lines.push(memo.text, '');
  if (memo.categories.length > 0) lines.push(`Categories: ${memo.categories.map((c) => c.name).join(', ')}`);
  if (memo.labels.length > 0) lines.push(`Labels: ${memo.labels.map((l) => l.name).join(', ')}`);
  if (attachment !== null) {
    lines.push(`Attachment: [${attachment.fileName ?? 'attachment'}](<../${attachment.entry}>)`);
  }
  if (memo.reminders.length > 0) {
    lines.push('', 'Reminders:');
    for (const reminder of memo.reminders) {
      lines.push(`- ${reminder.getDisplayText()}: ${channelsInWords(reminder)}`);
    }
  }
  return `${lines.join('\n').trimEnd()}\n`;
}
