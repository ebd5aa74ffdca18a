import type { HttpClient, Trace } from '../platform/ports';

import { errorText } from './error_text';

/** The gateway account one `SMSService` sends through. */
export interface SmsGatewaySettings {
  readonly username: string;
  /** Empty in the page: the host puts the real credentials on requests to the gateway. */
  readonly apiKey: string;
  readonly fromNumber: string;
  /** REST v3 root, without a trailing slash. */
  readonly baseUrl: string;
}

/** Sends one text message through the ClickSend REST API v3; reports the outcome, never throws. */
export class SMSService {
  constructor(
    private readonly http: HttpClient,
    private readonly trace: Trace,
    private readonly settings: SmsGatewaySettings,
  ) {}

  /** True when the gateway answered 200. */
  async sendSMS(message: string, phoneNumber: string): Promise<boolean> {
    try {
      const to = normalisedNumber(phoneNumber);
      this.trace('Preparing to send SMS...');
      this.trace(`To: ${to}`);
      this.trace(`Message length: ${message.length} characters`);
      const body = JSON.stringify({
        messages: [{ source: 'sdk', to, body: message, from: this.settings.fromNumber, schedule: 0 }],
      });
      const response = await this.http.postJson(`${this.settings.baseUrl}/sms/send`, body, this.headers);
      if (response.status === 200) {
        this.trace(`SMS sent successfully to ${phoneNumber}`);
        return true;
      }
      this.trace(`Failed to send SMS: ${new TextDecoder().decode(response.body)}`);
      return false;
    } catch (error) {
      this.trace(`Error sending SMS: ${errorText(error)}`);
      return false;
    }
  }

  private get headers(): Record<string, string> {
    const { username, apiKey } = this.settings;
    return {
      Authorization: `Basic ${base64OfUtf8(`${username}:${apiKey}`)}`,
      'Content-Type': 'application/json',
    };
  }
}

/**
 * An international number ("+" and a country code other than 1) in E.164, as the editor stores it;
 * any other number as digits only, with "1" put in front unless they already start with it.
 */
function normalisedNumber(phoneNumber: string): string {
  const digits = phoneNumber.replace(/\D/g, '');
  if (/^\+[02-9]/.test(phoneNumber.trim()) && digits !== '') return `+${digits}`;
  return digits.startsWith('1') ? digits : `1${digits}`;
}

function base64OfUtf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  return btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''));
}
