// vCard files as address books write them, made readable for the `vcf` parser and its values
// decoded. The parser expects CRLF line ends and knows nothing of quoted-printable, yet many
// programs export plain LF (or a mix), and vCard 2.1 writes non-ASCII names quoted-printable,
// with "=" at a line's end continuing the value on the next line.
import VCard from 'vcf';

/** A property line whose value is quoted-printable, in either of the ways vCard 2.1 marks it. */
const QUOTED_PRINTABLE_LINE = /^[^:]*;(?:ENCODING=)?QUOTED-PRINTABLE[;:]/i;

/** Every card of a vCard text, whatever its line ends; a text without a card has none. */
export function parseVcards(text: string, onDamagedCard: (error: unknown) => void): VCard[] {
  const cards = normalizeLines(text).match(CARD) ?? [];
  // Each card on its own, so that one the parser refuses (no or an unknown version) costs only
  // that card, not the whole book.
  return cards.flatMap((card) => {
    try {
      return VCard.parse(card);
    } catch (error) {
      onDamagedCard(error);
      return [];
    }
  });
}

/** One card, from its BEGIN line to its END line (CRLF line ends). */
const CARD = /^BEGIN:VCARD\r\n[\s\S]*?^END:VCARD$/gim;

/** CRLF line ends throughout, and quoted-printable soft line breaks joined into one line. */
function normalizeLines(text: string): string {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  const joined: string[] = [];
  for (let index = 0; index < lines.length; index++) {
    let line = lines[index];
    if (QUOTED_PRINTABLE_LINE.test(line)) {
      while (line.endsWith('=') && index + 1 < lines.length) line = line.slice(0, -1) + lines[++index];
    }
    joined.push(line);
  }
  return joined.join('\r\n');
}

/** The part of a parsed property the decoding needs: its raw value and its parameters. */
interface RawProperty {
  valueOf(): string;
  readonly encoding?: unknown;
  readonly charset?: unknown;
  readonly type?: unknown;
}

/** A property's value as text: quoted-printable decoded in the charset the property names. */
export function propertyText(property: RawProperty): string {
  const raw = property.valueOf();
  return isQuotedPrintable(property) ? decodeQuotedPrintable(raw, charsetOf(property)) : raw;
}

/** A text value with the vCard escapes (\\, \, \; \n) resolved. */
export function unescapeText(value: string): string {
  return value.replace(/\\([\\,;nN])/g, (_escape, char: string) =>
    char.toLowerCase() === 'n' ? '\n' : char,
  );
}

/** A structured value's components, split at the semicolons that are not escaped. */
export function components(value: string): string[] {
  return value.split(/(?<!\\);/).map(unescapeText);
}

function isQuotedPrintable(property: RawProperty): boolean {
  const marks = [property.encoding, property.type].flat();
  return marks.some((mark) => typeof mark === 'string' && mark.toLowerCase() === 'quoted-printable');
}

function charsetOf(property: RawProperty): string {
  return typeof property.charset === 'string' ? property.charset : 'utf-8';
}

function decodeQuotedPrintable(value: string, charset: string): string {
  const bytes = value
    .split(/(=[0-9A-Fa-f]{2})/)
    .flatMap((part) =>
      /^=[0-9A-Fa-f]{2}$/.test(part) ? [Number.parseInt(part.slice(1), 16)] : [...Buffer.from(part, 'utf8')],
    );
  return decoderFor(charset).decode(Uint8Array.from(bytes));
}

function decoderFor(charset: string): TextDecoder {
  try {
    return new TextDecoder(charset);
  } catch {
    // A charset label the platform does not know: UTF-8 is what nearly every exporter means.
    return new TextDecoder('utf-8');
  }
}
