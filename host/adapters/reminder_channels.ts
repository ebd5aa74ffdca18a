// The e-mail and SMS of a due reminder, delivered by the app's own EmailService and SMSService
// running on the host's adapters.
import type {
  AppDirectories,
  Clock,
  DeliverySms,
  HttpClient,
  HttpResponse,
  MailComposer,
  Trace,
} from '../../src/platform/ports';
import { EmailService } from '../../src/services/email_service';
import { errorText } from '../../src/services/error_text';
import { SMSService, type SmsGatewaySettings } from '../../src/services/sms_service';

import type { StoredJob } from './delivery_job';

/** What came of one SMS attempt: sent, or why not and whether another attempt may help. */
export type SmsOutcome =
  { readonly sent: true } | { readonly sent: false; readonly retry: boolean; readonly reason: string };

export interface ReminderChannels {
  /** True when the draft was written. */
  sendEmail(email: NonNullable<StoredJob['email']>, attachment: Uint8Array | null): Promise<boolean>;
  sendSms(sms: DeliverySms): Promise<SmsOutcome>;
}

export interface ReminderChannelPorts {
  readonly directories: AppDirectories;
  readonly mailComposer: MailComposer;
  readonly http: HttpClient;
  readonly sms: SmsGatewaySettings;
  readonly clock: Clock;
  readonly trace: Trace;
}

type LastAnswer = { readonly status: number } | { readonly error: unknown } | null;

// A gateway that did not answer (a time-out, a refused connection) or failed on its side (5xx) may
// take the message later; one that refused it (4xx) will refuse it again.
function outcomeOf(answer: LastAnswer): SmsOutcome {
  if (answer === null) return { sent: false, retry: false, reason: 'not sent' };
  if ('error' in answer) return { sent: false, retry: true, reason: errorText(answer.error) };
  return { sent: false, retry: answer.status >= 500, reason: `status ${answer.status}` };
}

/** An HTTP client that remembers how the last request ended. */
function watchedHttp(http: HttpClient, remember: (answer: LastAnswer) => void): HttpClient {
  const watch = async (request: Promise<HttpResponse>): Promise<HttpResponse> => {
    try {
      const response = await request;
      remember({ status: response.status });
      return response;
    } catch (error) {
      remember({ error });
      throw error;
    }
  };
  return {
    postForm: (url, fields) => watch(http.postForm(url, fields)),
    postJson: (url, body, headers) => watch(http.postJson(url, body, headers)),
  };
}

export function serviceChannels(ports: ReminderChannelPorts): ReminderChannels {
  const emailService = new EmailService(ports.directories, ports.mailComposer, ports.clock, ports.trace);
  return {
    sendEmail: (email, attachment) =>
      emailService.sendEmail(
        attachment ?? undefined,
        email.attachmentFileName ?? undefined,
        email.body,
        email.subject,
        email.recipient,
      ),
    sendSms: async ({ message, phoneNumber }) => {
      let answer: LastAnswer = null;
      const http = watchedHttp(ports.http, (last) => (answer = last));
      const sent = await new SMSService(http, ports.trace, ports.sms).sendSMS(message, phoneNumber);
      return sent ? { sent: true } : outcomeOf(answer);
    },
  };
}
