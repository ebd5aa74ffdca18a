/*
 * Sends form and JSON posts with the global fetch and turns each answer into the port's plain
 * response. Both methods end in toResponse, which reads the whole body into memory before they
 * resolve.
 */
import type { HttpClient, HttpResponse } from '../../src/platform/ports';

function formBody(fields: readonly (readonly [string, string])[]): string {
  // Form encoding writes a space as a plus sign. A literal plus is already %2B by then, so "a b+c"
  // becomes "a+b%2Bc" without ambiguity.
  const encode = (text: string): string => encodeURIComponent(text).replace(/%20/g, '+');
  return fields.map(([name, value]) => `${encode(name)}=${encode(value)}`).join('&');
}

async function toResponse(response: Response): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
  return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
}

/** A plain fetch-based HttpClient for service tests that talk to loopback servers. */
export class FetchHttpClient implements HttpClient {
  async postForm(url: string, fields: readonly (readonly [string, string])[]): Promise<HttpResponse> {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: formBody(fields),
    });
    return toResponse(response);
  }

  /**
   * The content type is the caller's to pass in `headers`; none is added here.
   */
  async postJson(
    url: string,
    body: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<HttpResponse> {
    return toResponse(await fetch(url, { method: 'POST', headers, body }));
  }
}
