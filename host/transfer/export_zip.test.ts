/*
 * Checks ExportZip from both ends: one test collects a finished zip in memory and reads it back
 * with yauzl to compare names, order and bytes; the other gives it an output that breaks partway
 * and follows the error to addStored and to written. Both outputs are in-memory streams, so no
 * file is touched.
 */
import { PassThrough, Readable, Writable } from 'node:stream';
import { buffer } from 'node:stream/consumers';

import yauzl from 'yauzl';

import { ExportZip } from './export_zip';

/** Each entry of `bytes` as its name and its text (stored bytes read as Latin-1). */
async function entriesOf(bytes: Buffer): Promise<[string, string][]> {
  const zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true });
  const entries: [string, string][] = [];
  for await (const entry of zip.eachEntry()) {
    const data = await buffer(await zip.openReadStreamPromise(entry));
    entries.push([entry.fileName, data.toString(entry.fileName.endsWith('.bin') ? 'latin1' : 'utf8')]);
  }
  return entries;
}

test('writes the entries in the order they were added, each with its bytes', async () => {
  const output = new PassThrough();
  // Collecting starts before anything is added: a PassThrough without a reader takes only what its
  // buffers hold, then stalls the zip.
  const written = buffer(output);
  const zip = new ExportZip(output, new Date(2026, 5, 1));
  // This text is 8 UTF-16 units but 12 bytes of UTF-8, so an entry size counted in characters
  // would be wrong.
  zip.addText('memos/00001 😀.md', '# 😀 𝄞\n');
  await zip.addStored('attachments/00001 a.bin', Uint8Array.from([0, 200, 65, 255]));
  zip.addText('memos/00002 b.md', '# b\n');
  zip.addTextStream('memos.json', Readable.from(['{"memos": ', '[]', '}\n']));
  zip.end();
  await zip.written;
  expect(await entriesOf(await written)).toEqual([
    ['memos/00001 😀.md', '# 😀 𝄞\n'],
    ['attachments/00001 a.bin', '\u0000\u00c8A\u00ff'],
    ['memos/00002 b.md', '# b\n'],
    ['memos.json', '{"memos": []}\n'],
  ]);
});

test('an output that fails ends the wait for an attachment, and refuses the next one at once', async () => {
  let writes = 0;
  const output = new Writable({
    // Three writes succeed and the fourth fails, each answered a millisecond later, long before 50
    // MiB could pass.
    write: (_chunk, _encoding, done) =>
      setTimeout(() => done(++writes > 3 ? new Error('disk full') : null), 1),
  });
  const zip = new ExportZip(output, new Date(2026, 5, 1));
  const adding = (async () => {
    for (let sequence = 1; sequence <= 50; sequence++) {
      await zip.addStored(`attachments/${sequence}.bin`, new Uint8Array(1024 * 1024));
    }
  })();
  await expect(adding).rejects.toThrow('disk full');
  await expect(zip.addStored('attachments/next.bin', new Uint8Array(8))).rejects.toThrow('disk full');
  await expect(zip.written).rejects.toThrow('disk full');
});
