// The e-mail and SMS of a due reminder, delivered by the app's own EmailService and SMSService
// running on the host's adapters.
import path from 'node:path';

import type {
  AppDirectories,
  Clock,
  DeliverySms,
  HttpClient,
  HttpResponse,
  MailRequest,
  Trace,
} from '../../src/platform/ports';
import { EmailService } from '../../src/services/email_service';
import { errorText } from '../../src/services/error_text';
import { SMSService, type SmsGatewaySettings } from '../../src/services/sms_service';

import type { StoredJob } from './delivery_job';

/**
 * What came of one SMS attempt: accepted (with the gateway's message id when its answer carries
 * one), refused by the gateway (4xx), or not sent and whether another attempt may help.
 */
export type SmsOutcome =
  | { readonly sent: true; readonly messageId: string | null }
  | { readonly sent: false; readonly retry: boolean; readonly refused: boolean; readonly reason: string };

export interface ReminderChannels {
  /** The draft's file name when it was written, null when it was not. */
  sendEmail(email: NonNullable<StoredJob['email']>, attachment: Uint8Array | null): Promise<string | null>;
  sendSms(sms: DeliverySms): Promise<SmsOutcome>;
}

/** A mail composer that tells where it put the draft. */
export interface DraftComposer {
  send(request: MailRequest): Promise<string>;
}

export interface ReminderChannelPorts {
  readonly directories: AppDirectories;
  readonly mailComposer: DraftComposer;
  readonly http: HttpClient;
  readonly sms: SmsGatewaySettings;
  readonly clock: Clock;
  readonly trace: Trace;
}

type LastAnswer = { readonly status: number; readonly body: string } | { readonly error: unknown } | null;

function firstLineOf(text: string): string {
  return (text.split(/\r?\n/, 1)[0] ?? '').trim().slice(0, 200);
}

/** The gateway's id of the accepted message, where its answer carries one. */
function messageIdOf(body: string): string | null {
  try {
    const answer = JSON.parse(body) as { data?: { messages?: { message_id?: unknown }[] } };
    const id = answer.data?.messages?.[0]?.message_id;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

// A gateway that did not answer (a time-out, a refused connection) or failed on its side (5xx) may
// take the message later; one that refused it (4xx) will refuse it again.
function outcomeOf(answer: LastAnswer): SmsOutcome {
  if (answer === null) return { sent: false, retry: false, refused: false, reason: 'not sent' };
  if ('error' in answer) return { sent: false, retry: true, refused: false, reason: errorText(answer.error) };
  const line = firstLineOf(answer.body);
  const reason = line === '' ? `status ${answer.status}` : `status ${answer.status}: ${line}`;
  const refused = answer.status >= 400 && answer.status < 500;
  return { sent: false, retry: answer.status >= 500, refused, reason };
}

/** An HTTP client that remembers how the last request ended. */
function watchedHttp(http: HttpClient, remember: (answer: LastAnswer) => void): HttpClient {
  const watch = async (request: Promise<HttpResponse>): Promise<HttpResponse> => {
    try {
      const response = await request;
      remember({ status: response.status, body: new TextDecoder().decode(response.body) });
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
  return {
    sendEmail: async (email, attachment) => {
      let draft: string | null = null;
      const composer = {
        send: async (request: MailRequest) => void (draft = await ports.mailComposer.send(request)),
      };
      const emailService = new EmailService(ports.directories, composer, ports.clock, ports.trace);
      const written = await emailService.sendEmail(
        attachment ?? undefined,
        email.attachmentFileName ?? undefined,
        email.body,
        email.subject,
        email.recipient,
      );
      return written && draft !== null ? path.basename(draft) : null;
    },
    sendSms: async ({ message, phoneNumber }) => {
      let answer: LastAnswer = null;
      const http = watchedHttp(ports.http, (last) => (answer = last));
      const sent = await new SMSService(http, ports.trace, ports.sms).sendSMS(message, phoneNumber);
      if (!sent) return outcomeOf(answer);
      const last = answer as LastAnswer;
      return { sent: true, messageId: last !== null && 'body' in last ? messageIdOf(last.body) : null };
    },
  };
}
