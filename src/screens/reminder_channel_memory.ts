import type { PreferenceStore, Trace } from '../platform/ports';
import { errorText } from '../services/error_text';

import type { NotificationOptions } from './memo_input_rules';

/** The delivery channels a reminder set in one step gets: those of the last reminder the user set. */
export interface ReminderChannels {
  /** The channels of the last reminder set through the dialogs, or the screen notification alone. */
  recall(): Promise<NotificationOptions>;
  remember(options: NotificationOptions): Promise<void>;
}

export const SCREEN_ONLY: NotificationOptions = {
  useScreenNotification: true,
  emailAddress: null,
  phoneNumber: null,
};

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The options kept as text, or null when the text is not what `remember` wrote. */
function parsedOptions(text: string): NotificationOptions | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const fields = value as Record<string, unknown>;
    const options = {
      useScreenNotification: fields.useScreenNotification === true,
      emailAddress: textOrNull(fields.emailAddress),
      phoneNumber: textOrNull(fields.phoneNumber),
    };
    const any =
      options.useScreenNotification || options.emailAddress !== null || options.phoneNumber !== null;
    return any ? options : null;
  } catch {
    return null;
  }
}

/** Keeps the last reminder's channels per user in the preference store. */
export class ReminderChannelMemory implements ReminderChannels {
  private readonly key: string;

  constructor(
    private readonly preferences: Pick<PreferenceStore, 'getString' | 'setString'>,
    userId: number,
    private readonly trace: Trace,
  ) {
    this.key = `lastReminderChannels_${userId}`;
  }

  async recall(): Promise<NotificationOptions> {
    try {
      const text = await this.preferences.getString(this.key);
      return (text === null ? null : parsedOptions(text)) ?? SCREEN_ONLY;
    } catch (error) {
      this.trace(`Error reading the last reminder's channels: ${errorText(error)}`);
      return SCREEN_ONLY;
    }
  }

  async remember(options: NotificationOptions): Promise<void> {
    try {
      await this.preferences.setString(this.key, JSON.stringify(options));
    } catch (error) {
      this.trace(`Error keeping the last reminder's channels: ${errorText(error)}`);
    }
  }
}
