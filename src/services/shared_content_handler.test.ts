/*
 * Checks how SharedContentHandler turns a reply of the share channel into an attachment for the
 * memo editor, and where each failure ends up. The first group calls processSharedData directly
 * with made-up replies; the second goes through handleIncomingShares, which also asks the channel
 * and confirms the item. The fake context records what was opened and shown, and the trace lines
 * are collected, so a test can tell a failure shown on the list from one that is only traced.
 */
import { AttachmentType } from '../models/memo_models';
import type { PlatformChannel } from '../platform/ports';

import {
  type SharedAttachment,
  type ShareContext,
  SharedContentHandler,
  GET_SHARED_DATA,
  SHARE_CHANNEL,
  SHARED_DATA_TAKEN,
} from './shared_content_handler';

class FakeContext implements ShareContext {
  constructor(readonly userId: number) {}
  /**
   * A test sets this to false to act as a list that was left while the item was being handled.
   */
  mounted = true;
  readonly opened: SharedAttachment[] = [];
  readonly messages: string[] = [];

  isMounted(): boolean {
    return this.mounted;
  }

  openSharedMemo(attachment: SharedAttachment): Promise<void> {
    this.opened.push(attachment);
    return Promise.resolve();
  }

  showMessage(text: string): void {
    this.messages.push(text);
  }
}

interface Setup {
  reply?: unknown;
  userId?: number;
  invoke?: PlatformChannel['invokeMethod'];
}

/**
 * Builds a handler on a fake channel that gives the same reply to each call. A test that passes
 * its own invoke replaces that function whole, so reply is then unused and calls stays empty.
 */
function setUp({ reply = null, userId = 7, invoke }: Setup = {}) {
  const lines: string[] = [];
  const calls: string[] = [];
  const channel: PlatformChannel = {
    invokeMethod:
      invoke ??
      ((name, method) => {
        calls.push(`${name} ${method}`);
        return Promise.resolve(reply);
      }),
    onMethodCall: () => () => undefined,
  };
  const handler = new SharedContentHandler(channel, (line) => lines.push(line));
  return { handler, context: new FakeContext(userId), lines, calls };
}

/**
 * One content serves for every kind in the table below, since the kind comes from the type and the
 * path's ending and not from the bytes.
 */
const pdfBytes = [37, 80, 68, 70];

describe('processing a shared item', () => {
  // The ending is matched in lower case, so clip.MOV is a video. An ending that is not in the
  // handler's table, as in backup.tar.gz, gives a document. For type "image" the path is not
  // consulted, so scan.pdf stays an image.
  test.each([
    ['file', 'photo.jpg', AttachmentType.image],
    ['file', 'photo.JPEG', AttachmentType.image],
    ['file', 'shot.png', AttachmentType.image],
    ['file', 'clip.mp4', AttachmentType.video],
    ['file', 'clip.MOV', AttachmentType.video],
    ['file', 'paper.pdf', AttachmentType.document],
    ['file', 'letter.doc', AttachmentType.document],
    ['file', 'letter.docx', AttachmentType.document],
    ['file', 'anim.gif', AttachmentType.image],
    ['file', 'notes.txt', AttachmentType.document],
    ['file', 'backup.tar.gz', AttachmentType.document],
    ['image', 'scan.pdf', AttachmentType.image],
    ['image', 'no-ending', AttachmentType.image],
  ])('"%s" at %s has kind %s', async (type, filePath, kind) => {
    const { handler, context } = setUp();
    await handler.processSharedData(context, { type, content: pdfBytes, filePath }, 7);
    expect(context.opened.map((opened) => opened.sharedAttachmentType)).toEqual([kind]);
  });

  test('a full path opens the editor with its last component, case kept', async () => {
    const { handler, context } = setUp();
    await handler.processSharedData(
      context,
      { type: 'file', content: new Uint8Array(pdfBytes), filePath: '/storage/Download/Report.PDF' },
      7,
    );
    // Only the copy of the path used to find the kind is lower-cased: .PDF still gives a document,
    // while the name keeps its capitals.
    expect(context.opened).toEqual([
      {
        userId: 7,
        sharedContent: new Uint8Array(pdfBytes),
        sharedFileName: 'Report.PDF',
        sharedAttachmentType: AttachmentType.document,
      },
    ]);
  });

  // Slashes at the end are cut first, so /tmp/dir/ becomes /tmp/dir and the name starts after its
  // last slash. Without a slash lastIndexOf gives -1, and the slice from 0 keeps the whole path.
  test.each([
    ['/tmp/dir/', 'dir'],
    ['bare.pdf', 'bare.pdf'],
  ])('the file name of %s is %s', async (filePath, name) => {
    const { handler, context } = setUp();
    await handler.processSharedData(context, { type: 'file', content: [1], filePath }, 7);
    expect(context.opened[0].sharedFileName).toBe(name);
  });

  test('a file without a path is a document named "shared_file"', async () => {
    const { handler, context } = setUp();
    await handler.processSharedData(context, { type: 'file', content: [1, 2] }, 7);
    expect(context.opened[0]).toMatchObject({
      sharedFileName: 'shared_file',
      sharedAttachmentType: AttachmentType.document,
    });
  });

  test('the bytes handed on are a copy of the content', async () => {
    const content = new Uint8Array([1, 2, 3]);
    const { handler, context } = setUp();
    await handler.processSharedData(context, { type: 'image', content }, 7);
    // Changing the source after the editor got its bytes shows that the two arrays share no
    // memory.
    content[0] = 99;
    expect(context.opened[0].sharedContent).toEqual(new Uint8Array([1, 2, 3]));
  });

  // These replies are well formed but carry nothing to attach, so they end in a trace line and not
  // in a message. A missing type or content counts as null, which is allowed; only a value of the
  // wrong kind is an error.
  test.each([
    ['a text', { type: 'text', content: [104, 105] }],
    ['"Image" (case matters)', { type: 'Image', content: [1] }],
    ['no type', { content: [1] }],
    ['an image without content', { type: 'image', filePath: 'a.png' }],
  ])('%s opens nothing and shows nothing', async (_case, data) => {
    const { handler, context, lines } = setUp();
    await handler.processSharedData(context, data, 7);
    expect(context.opened).toEqual([]);
    expect(context.messages).toEqual([]);
    expect(lines).toContain('No content to share or context not mounted');
  });

  test('a list that is no longer shown opens nothing', async () => {
    const { handler, context } = setUp();
    context.mounted = false;
    await handler.processSharedData(context, { type: 'image', content: [1] }, 7);
    expect(context.opened).toEqual([]);
  });

  // The first three fail when the field is read, the last three when the list is turned into
  // bytes: 1.5 is no integer and 256 is above 255. One bad entry rejects the whole item, so no
  // partly filled attachment reaches the editor.
  test.each([
    ['a "type" that is not text', { type: 3, content: [1] }],
    ['a "content" that is not a list', { type: 'file', content: 'abc' }],
    ['a "filePath" that is not text', { type: 'file', content: [1], filePath: ['a'] }],
    ['an entry that is not an integer', { type: 'file', content: [1, 'x'] }],
    ['an entry that is not a whole number', { type: 'file', content: [1.5] }],
    ['an entry outside a byte', { type: 'file', content: [256] }],
  ])('%s shows "Error handling shared content: …"', async (_case, data) => {
    const { handler, context, lines } = setUp();
    await handler.processSharedData(context, data, 7);
    expect(context.opened).toEqual([]);
    expect(context.messages).toHaveLength(1);
    expect(context.messages[0]).toMatch(/^Error handling shared content: \S/);
    // The message and the trace line must carry the same error text, so the text is cut from the
    // one and looked for in the other.
    const errorText = context.messages[0].replace('Error handling shared content: ', '');
    expect(lines).toContain(`Error processing shared data: ${errorText}`);
  });

  test('a wrong value kind on a list no longer shown is only traced', async () => {
    const { handler, context, lines } = setUp();
    context.mounted = false;
    // The type is read before the handler asks whether the list is shown, so the error arises all
    // the same; the list is asked again before a message would be shown.
    await handler.processSharedData(context, { type: 7 }, 7);
    expect(context.messages).toEqual([]);
    expect(lines.some((line) => line.startsWith('Error processing shared data: '))).toBe(true);
  });

  test('a failing editor is reported on the list', async () => {
    const { handler, context } = setUp();
    // The handler awaits the editor inside its try block, so a rejection is caught there too and
    // does not reach the caller.
    context.openSharedMemo = () => Promise.reject(new Error('navigator gone'));
    await handler.processSharedData(context, { type: 'image', content: [1] }, 7);
    expect(context.messages).toEqual(['Error handling shared content: navigator gone']);
  });
});

describe('handling incoming shares', () => {
  test("asks the share channel once, opens the editor for the page's user, then says it has the item", async () => {
    const { handler, context, calls, lines } = setUp({
      userId: 12,
      reply: { type: 'file', content: new Uint8Array([1, 2, 3]), filePath: '/x/report.pdf', extra: true },
    });
    await handler.handleIncomingShares(context);
    // The confirmation is sent only after openSharedMemo has resolved, that is, when the editor is
    // closed. Sent earlier, it would let the device drop an item that the page could still lose.
    expect(calls).toEqual([`${SHARE_CHANNEL} ${GET_SHARED_DATA}`, `${SHARE_CHANNEL} ${SHARED_DATA_TAKEN}`]);
    expect(context.opened).toEqual([
      {
        userId: 12,
        sharedContent: new Uint8Array([1, 2, 3]),
        sharedFileName: 'report.pdf',
        sharedAttachmentType: AttachmentType.document,
      },
    ]);
    // The reply is traced before it is processed, with the bytes given as a count. The extra key
    // appears in the trace but is not passed to the editor.
    expect(lines.slice(0, 10)).toEqual([
      '========== HANDLING INCOMING SHARES ==========',
      'Starting handleIncomingShares',
      'Current userId: 12',
      'Attempting to get shared data from platform channel',
      'Received shared data details:',
      'Full shared data: {type: file, content: <3 bytes>, filePath: /x/report.pdf, extra: true}',
      'Type: file',
      'Content length: 3 bytes',
      'File path: /x/report.pdf',
      'Processing shared data...',
    ]);
    expect(lines.at(-1)).toBe('========== SHARE HANDLING COMPLETE ==========');
  });

  test('an empty inbox processes nothing', async () => {
    const { handler, context, lines } = setUp({ reply: null });
    await handler.handleIncomingShares(context);
    expect(context.opened).toEqual([]);
    // A null reply is traced like one without content, since its fields are read as null; the next
    // line tells the two apart.
    expect(lines).toContain('Content is null');
    expect(lines).toContain('Shared data is null - nothing to process');
  });

  test('a content of another kind is traced by its kind before processing fails', async () => {
    const { handler, context, lines } = setUp({ reply: { type: 'file', content: 'abc' } });
    await handler.handleIncomingShares(context);
    // Tracing takes a content of any kind and only names it, so this line is written before the
    // stricter reading rejects the value and shows the one message.
    expect(lines).toContain('Content type: string');
    expect(context.messages).toHaveLength(1);
  });

  // A failed call or a reply that is no map is caught before processing starts, so the list shows
  // nothing. An array is refused explicitly, although typeof calls it an object.
  test.each([
    ['a failing call', () => Promise.reject(new Error('No handler for com.jotwell/share'))],
    ['a reply that is not a map', () => Promise.resolve([1, 2])],
    ['a text reply', () => Promise.resolve('hello')],
  ])('%s is only traced', async (_case, invoke) => {
    const { handler, context, lines } = setUp({ invoke });
    await handler.handleIncomingShares(context);
    expect(context.opened).toEqual([]);
    expect(context.messages).toEqual([]);
    // The heading, the error and the stack are traced one after another, so the other two are
    // found by their distance from the heading.
    const errorAt = lines.indexOf('Error handling shared data:');
    expect(lines[errorAt + 1]).toMatch(/^Error: \S/);
    expect(lines[errorAt + 2]).toMatch(/^Stack trace: /);
    // The closing line comes after the catch block, so it is traced for a failed intake as well.
    expect(lines.at(-1)).toBe('========== SHARE HANDLING COMPLETE ==========');
  });
});
