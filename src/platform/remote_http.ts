/*
 * Sends form and JSON posts as calls on the host's http port and returns the host's answer as the
 * response, typed by a cast alone.
 */
import { ChannelPort } from './channel_ports';
import type { ChannelClient, ChannelValue } from './channel_types';
import type { HttpClient, HttpResponse } from './ports';

function responseOf(value: ChannelValue): HttpResponse {
  return value as unknown as HttpResponse;
}

/** HTTP through the device host, to the backend and the SMS gateway only. */
export class RemoteHttpClient implements HttpClient {
  constructor(private readonly channel: ChannelClient) {}

  async postForm(url: string, fields: readonly (readonly [string, string])[]): Promise<HttpResponse> {
    // Pairs, unlike an object, keep repeated names: a=1 and a=2 go out as [['a', '1'], ['a',
    // '2']].
    const pairs = fields.map(([name, value]) => [name, value]);
    return responseOf(await this.channel.call(ChannelPort.http, 'postForm', [url, pairs]));
  }

  async postJson(
    url: string,
    body: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<HttpResponse> {
    return responseOf(await this.channel.call(ChannelPort.http, 'postJson', [url, body, { ...headers }]));
  }
}
