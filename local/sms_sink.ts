/*
 * Serves a loopback HTTP endpoint that takes send requests in the gateway's format and keeps the
 * messages instead of delivering them. A request passes the route check, the credential check and
 * the body check in turn, and then its messages are logged to disk, added to memory and echoed in
 * the reply. The in-memory list belongs to one start and begins empty, while the account file and
 * the log stay in the data folder.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { z } from 'zod';

import { jsonReply, listenOnLoopback, type IncomingRequest, type Reply } from './http_server';
import { appendPrivateFile, writePrivateFile } from './private_file';

/** The sink's gateway account: what the app is configured with to send through it. */
export interface SmsSinkAccount {
  readonly username: string;
  readonly apiKey: string;
  /** Sender number to configure in the app. */
  readonly from: string;
}

/** One message the sink accepted. */
export interface RecordedSms {
  readonly messageId: string;
  readonly to: string;
  readonly from: string | null;
  readonly body: string;
  readonly receivedAt: string;
}

/** A local stand-in for the ClickSend v3 gateway that records instead of sending. */
export interface SmsSink {
  /** The REST v3 root, ending in `/v3`. */
  readonly url: string;
  readonly account: SmsSinkAccount;
  /** The messages accepted since start, oldest first. */
  messages(): readonly RecordedSms[];
  stop(): Promise<void>;
}

export interface SmsSinkOptions {
  /** Holds the generated account (sms-sink.json) and the message log (sms-sink.jsonl). */
  readonly dataDir: string;
  readonly print?: (line: string) => void;
  readonly port?: number;
}

const SEND_PATH = '/v3/sms/send';
const SINK_SENDER = '+15555550100';

/**
 * An empty message list or an empty recipient is refused, while an empty body text passes. Unknown
 * keys are dropped rather than rejected, and source and schedule are checked but never recorded.
 */
const sendRequestSchema = z.object({
  messages: z
    .array(
      z.object({
        to: z.string().min(1),
        body: z.string(),
        from: z.string().optional(),
        source: z.string().optional(),
        schedule: z.number().optional(),
      }),
    )
    .min(1),
});

type SendRequest = z.infer<typeof sendRequestSchema>;

/**
 * An existing file wins over new credentials, so an app configured with them keeps working after a
 * restart.
 */
async function loadOrCreateAccount(file: string): Promise<SmsSinkAccount> {
  if (existsSync(file)) return JSON.parse(await readFile(file, 'utf8')) as SmsSinkAccount;
  const account: SmsSinkAccount = {
    username: `sink_${randomBytes(4).toString('hex')}`,
    apiKey: randomUUID().toUpperCase(),
    from: SINK_SENDER,
  };
  await writePrivateFile(file, JSON.stringify(account, null, 2));
  return account;
}

function gatewayReply(status: number, code: string, message: string, data: unknown = null): Reply {
  return jsonReply(status, { http_code: status, response_code: code, response_msg: message, data });
}

/**
 * SHA-256 yields 32 bytes for any text, which timingSafeEqual needs because it throws on buffers
 * of unequal length.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

// Compares digests so that neither the length nor the content of the secret leaks through timing.
function isAuthorised(header: string | undefined, account: SmsSinkAccount): boolean {
  const match = /^Basic\s+(\S+)$/i.exec(header ?? '');
  if (!match) return false;
  // Decoding does not throw on malformed base64; the result simply fails the comparison. The whole
  // "name:key" text is compared, so no splitting at the colon is needed.
  const presented = Buffer.from(match[1], 'base64').toString('utf8');
  return timingSafeEqual(digest(presented), digest(`${account.username}:${account.apiKey}`));
}

/**
 * Returns null both for malformed JSON, where JSON.parse throws, and for a wrong shape, which
 * safeParse reports; the handler answers 400 to either.
 */
function parseSendRequest(body: Buffer): SendRequest | null {
  try {
    const parsed = sendRequestSchema.safeParse(JSON.parse(body.toString('utf8')));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/**
 * An absent sender becomes null because JSON.stringify would leave out an undefined field, and the
 * log line would lack the key.
 */
function toRecord(message: SendRequest['messages'][number]): RecordedSms {
  return {
    messageId: randomUUID().toUpperCase(),
    to: message.to,
    from: message.from ?? null,
    body: message.body,
    receivedAt: new Date().toISOString(),
  };
}

/**
 * The date is in whole seconds: a receipt time of 90,900 ms becomes 90. The schedule is 0 whatever
 * the request asked for.
 */
function sentMessage(record: RecordedSms) {
  return {
    direction: 'out',
    date: Math.floor(Date.parse(record.receivedAt) / 1000),
    to: record.to,
    body: record.body,
    from: record.from,
    schedule: 0,
    message_id: record.messageId,
    message_parts: 1,
    message_price: '0.0000',
    custom_string: '',
    status: 'SUCCESS',
  };
}

/** Starts the SMS sink on 127.0.0.1; its account is generated on the first start and kept. */
export async function startSmsSink(options: SmsSinkOptions): Promise<SmsSink> {
  const print = options.print ?? console.log;
  const account = await loadOrCreateAccount(path.join(options.dataDir, 'sms-sink.json'));
  const logFile = path.join(options.dataDir, 'sms-sink.jsonl');
  const recorded: RecordedSms[] = [];

  async function record(request: SendRequest): Promise<RecordedSms[]> {
    const records = request.messages.map(toRecord);
    // One append covers the whole request and comes first: if it fails, nothing reaches memory or
    // the console. JSON escapes line breaks within a body, so each message stays on one line.
    await appendPrivateFile(logFile, records.map((entry) => `${JSON.stringify(entry)}\n`).join(''));
    for (const entry of records) {
      recorded.push(entry);
      print(`SMS sink: message to ${entry.to} from ${entry.from ?? '(none)'}: ${JSON.stringify(entry.body)}`);
    }
    return records;
  }

  async function handle(request: IncomingRequest): Promise<Reply> {
    if (request.method !== 'POST' || request.path !== SEND_PATH) {
      return gatewayReply(404, 'NOT_FOUND', 'No such resource');
    }
    if (!isAuthorised(request.headers.authorization, account)) {
      return gatewayReply(401, 'UNAUTHORIZED', 'Invalid username or API key');
    }
    const sendRequest = parseSendRequest(request.body);
    if (!sendRequest) return gatewayReply(400, 'BAD_REQUEST', 'The request body is not a valid message list');
    const records = await record(sendRequest);
    return gatewayReply(200, 'SUCCESS', 'Messages queued for delivery.', {
      total_price: 0,
      total_count: records.length,
      queued_count: records.length,
      messages: records.map(sentMessage),
    });
  }

  const server = await listenOnLoopback(handle, print, options.port);
  return {
    url: `${server.origin}/v3`,
    account,
    // Hands out a copy, so a caller cannot change the list and an earlier result does not grow.
    messages: () => [...recorded],
    stop: () => server.close(),
  };
}
