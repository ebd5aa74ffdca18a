import type { HttpResponse } from '../platform/ports';

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const knownCharsets: readonly Charset[] = ['utf-8', 'iso-8859-1', 'us-ascii'];

/** The charset that the content type names, when it is one of ours; ISO-8859-1 otherwise. */
function charsetOf(contentType: string | undefined): Charset {
  const parameter = contentType
    ?.split(';')
    .slice(1)
    .map((part) => part.trim())
    .find((part) => part.toLowerCase().startsWith('charset='));
  const name = parameter
    ?.slice('charset='.length)
    .trim()
    .replace(/^"(.*)"$/, '$1')
    .toLowerCase();
  return knownCharsets.find((charset) => charset === name) ?? 'iso-8859-1';
}

function decodeLatin1(bytes: Uint8Array): string {
  // TextDecoder's "iso-8859-1" is really windows-1252, which differs at 0x80-0x9F.
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const invalid = bytes.findIndex((byte) => byte > 0x7f);
  if (invalid >= 0) {
    throw new Error(`Invalid US-ASCII byte 0x${bytes[invalid].toString(16)} at offset ${invalid}`);
  }
  return decodeLatin1(bytes);
}

/** The response body as text in its content type's charset; bytes invalid in it raise an error. */
export function responseText(response: HttpResponse): string {
  switch (charsetOf(response.headers['content-type'])) {
    case 'utf-8':
      return new TextDecoder('utf-8', { fatal: true }).decode(response.body);
    case 'us-ascii':
      return decodeAscii(response.body);
    case 'iso-8859-1':
      return decodeLatin1(response.body);
  }
}
