/*
 * Runs the real DatabaseService.getMemos against an in-memory client and checks how raw column
 * values become Memo objects. Each case supplies rows per result, which pass through the fake
 * client and the listing code and come back as memos. Reminders need care with timing: without
 * detail lines they are parsed when first read from the memo, so trace lines must be collected at
 * the right moment. The last cases cover byte text, attachments, trace output and a failing row.
 */
import { reminderWith } from '../../tests/support/memos';
import type { Reminder } from '../models/memo_models';
import { AttachmentType, Category, Label, RepeatType } from '../models/memo_models';
import type { MysqlClient, SqlResult, SqlValue } from '../platform/ports';
import { sqlRows } from '../platform/sql_rows';

import { DatabaseService } from './database_service';

/** The listing's seven results, as value rows; omitted ones are empty. */
interface ListingRows {
  /**
   * Columns are memo id, description and text; the last two may be null.
   */
  memos?: SqlValue[][];
  /**
   * Columns are memo id, type name and file name. The bytes are not part of a listing.
   */
  attachments?: SqlValue[][];
  /**
   * Pairs of memo id and category id; the names come separately in `categories` and are joined
   * while decoding.
   */
  categoryLinks?: SqlValue[][];
  categories?: SqlValue[][];
  labelLinks?: SqlValue[][];
  labels?: SqlValue[][];
  reminders?: SqlValue[][];
}

/**
 * Results are matched by position, not by name, so this order has to follow the service's
 * statements: getMemos takes the first one as the reminders and sends the others over its second
 * connection.
 */
const ORDER: (keyof ListingRows)[] = [
  'reminders',
  'categories',
  'labels',
  'memos',
  'categoryLinks',
  'labelLinks',
  'attachments',
];

/**
 * Column names are made up from the first row's width, so `[1, 'd', null]` gives c0, c1 and c2,
 * and an empty result has no columns.
 */
function result(rows: SqlValue[][]): SqlResult {
  const columns = (rows[0] ?? []).map((_, index) => `c${index}`);
  return { insertId: null, affectedRows: 0, columns, rows: sqlRows(columns, rows) };
}

/** A client whose listing answers with the given rows; it records whether its connection closed. */
function listingClient(listing: ListingRows) {
  // Shared by both connections that getMemos opens, so `closed` turns true at the first close and
  // does not show that both were closed.
  const state = { closed: false };
  // Rejecting makes a test fail if the listing ever goes through `query` or `execute`.
  const unused = () => Promise.reject(new Error('not used by the listing'));
  const client: MysqlClient = {
    connect: () =>
      Promise.resolve({
        query: unused,
        execute: unused,
        // The statements passed in are ignored: either connection answers with all seven results.
        // The service puts the reminders connection's results first, so the leading seven are in
        // ORDER. As the fake has no `queryChanges`, the service takes this path with or without
        // detail lines.
        queryAll: () => ORDER.map((name) => Promise.resolve(result(listing[name] ?? []))),
        close: () => {
          state.closed = true;
          return Promise.resolve();
        },
      }),
  };
  return { client, state };
}

/**
 * Returns the first memo only, with the lines traced up to the end of the listing. Lines caused by
 * reading `memo.reminders` later are not in `lines`.
 */
async function decode(listing: ListingRows, traceDetail = false) {
  // The default memo has id 1, the id that `at` puts in its rows; a listing with its own `memos`
  // replaces it because it is spread last.
  const { client } = listingClient({ memos: [[1, 'd', null]], ...listing });
  const trace = vi.fn<(line: string) => void>();
  const [memo] = await new DatabaseService(client, trace, { traceDetail }).getMemos(1);
  return { memo, lines: trace.mock.calls.map(([line]) => line) };
}

/**
 * Takes the month as 1 to 12, while Date counts from 0, and builds local time, as the stored texts
 * carry no zone: `local(2025, 3, 1, 21, 5)` is 1 March 2025, 21:05.
 */
const local = (...fields: [number, number, number, number?, number?, number?, number?]) => {
  const [year, month, day, hours = 0, minutes = 0, seconds = 0, millis = 0] = fields;
  return new Date(year, month - 1, day, hours, minutes, seconds, millis);
};

/**
 * Expected value for a row timed 2025-03-01 21:05; a case names only the fields that differ from
 * the defaults.
 */
function reminder(fields: Partial<ConstructorParameters<typeof Reminder>[0]>): Reminder {
  return reminderWith(local(2025, 3, 1, 21, 5), fields);
}

/** A reminder row of memo 1: time, repeat, until, offset, screen, e-mail, phone. */
const at = (...fields: SqlValue[]): SqlValue[] => [1, ...fields];

describe('categories and labels', () => {
  test('names come back exactly; links to missing entries are dropped and repeated links shown once', async () => {
    // The names hold a comma, a colon and outer spaces, so decoding that split a joined string or
    // trimmed it would show up here.
    const names = [
      [2, 'Dentist, 2:30 pm'],
      [3, 'a:b,c'],
      [4, ' padded '],
    ];
    // Entry 3 is linked twice, 99 has no name row, and the last link belongs to memo 7, which is
    // not listed. Memo 1 is left with 2, 3 and 4.
    const links = [
      [1, 2],
      [1, 3],
      [1, 3],
      [1, 4],
      [1, 99],
      [7, 2],
    ];
    const { memo } = await decode({
      categoryLinks: links,
      categories: names,
      labelLinks: links,
      labels: names,
    });
    const expected = names.map(([id, name]) => [id, name]);
    expect(memo.categories).toEqual(expected.map(([id, name]) => new Category(id as number, name as string)));
    expect(memo.labels).toEqual(expected.map(([id, name]) => new Label(id as number, name as string)));
  });
});

describe('reminders', () => {
  // Each case gives the rows of memo 1 and the reminders expected from them. Null and unusable
  // values differ: a null screen flag means on, but 2 means off. Duplicates are judged after
  // defaults are filled in, so a row with null offset and flag equals one with 0 and 1. A bad time
  // costs one reminder, while a bad end date also loses the memo's valid ones.
  test.each<[string, SqlValue[][], Reminder[]]>([
    [
      'a time and a repeat name only',
      [at('2025-03-01 21:05:00.000', 'weekly', null, null, null, null, null)],
      [reminder({ repeatType: RepeatType.weekly })],
    ],
    [
      'every field',
      [at('2025-03-01 21:05:00.250', 'DAILY', '2025-04-30 00:00:00.000', -330, 0, 'a@b.org', '+15551234567')],
      [
        reminder({
          reminderTime: local(2025, 3, 1, 21, 5, 0, 250),
          repeatType: RepeatType.daily,
          repeatUntil: local(2025, 4, 30),
          timezoneOffset: -330,
          useScreenNotification: false,
          emailAddress: 'a@b.org',
          phoneNumber: '+15551234567',
        }),
      ],
    ],
    [
      'the screen flag is on only for 1',
      [at('2025-03-01 21:05:00', 'none', null, 0, 2, null, null)],
      [reminder({ useScreenNotification: false })],
    ],
    [
      'empty e-mail and phone are none',
      [at('2025-03-01 21:05:00', '', '', '+60', 1, '', '')],
      [reminder({ timezoneOffset: 60 })],
    ],
    [
      'an offset that is not a number is 0',
      [at('2025-03-01 21:05:00', 'none', null, 'east', 1, null, null)],
      [reminder({})],
    ],
    [
      'an unknown repeat name is none',
      [at('2025-03-01T21:05:00', 'hourly', null, 0, 1, null, null)],
      [reminder({})],
    ],
    ['a reminder without time is left out', [at(null, 'daily', null, 0, 1, null, null)], []],
    [
      'reminders come in time order, identical ones once',
      [
        at('2025-03-02 08:00:00.000', 'none', null, 0, 1, null, null),
        at('2025-03-01 21:05:00.000', 'none', null, null, null, null, null),
        at('2025-03-01 21:05:00.000', 'none', null, 0, 1, null, null),
      ],
      [reminder({}), reminder({ reminderTime: local(2025, 3, 2, 8) })],
    ],
    [
      'a bad time drops that reminder alone',
      [
        at('yesterday', 'none', null, 0, 1, null, null),
        at('2025-03-01 21:05:00', 'monthly', null, 0, 1, null, null),
      ],
      [reminder({ repeatType: RepeatType.monthly })],
    ],
    [
      'a bad end date drops every reminder of the memo',
      [
        at('2025-03-01 21:05:00', 'none', null, 0, 1, null, null),
        at('2025-03-02 10:00:00', 'daily', 'soon', 0, 1, null, null),
      ],
      [],
    ],
  ])('%s', async (_name, reminders, expected) => {
    const { memo } = await decode({ reminders });
    expect(memo.reminders).toEqual(expected);
  });

  // The first row fails on its time and the second on its end date, which are traced with
  // different prefixes.
  test.each([
    [at('yesterday', 'none', null, 0, 1, null, null), 'Error parsing date: Invalid date format: yesterday'],
    [
      at('2025-03-01 21:05:00', 'daily', 'soon', 0, 1, null, null),
      'Error parsing reminders: Invalid date format: soon',
    ],
  ])('a failure is traced once, when the memo’s reminders are first read: %j', async (row, line) => {
    const { client } = listingClient({ memos: [[1, 'd', null]], reminders: [row] });
    const trace = vi.fn<(line: string) => void>();
    const [memo] = await new DatabaseService(client, trace).getMemos(1);
    const lines = () => trace.mock.calls.map(([traced]) => traced).filter((traced) => traced === line);
    // Nothing is traced yet, because the listing has finished but the reminders have not been
    // parsed.
    expect(lines()).toEqual([]);
    expect(memo.reminders).toEqual([]);
    // The second read is deliberate: the line count below stays at one only if the parsed result,
    // even an empty one, is kept.
    expect(memo.reminders).toEqual([]);
    expect(lines()).toEqual([line]);
  });

  test('with detail lines a failure is traced during the listing', async () => {
    // `lines` is taken before anything here touches `memo.reminders`, so the failure must have
    // been traced by the listing itself.
    const { lines } = await decode({ reminders: [at('yesterday', 'none', null, 0, 1, null, null)] }, true);
    expect(lines).toContain('Error parsing date: Invalid date format: yesterday');
  });
});

describe('memo rows', () => {
  test('text columns that arrive as bytes are decoded as UTF-8, replacing malformed sequences', async () => {
    const encode = (text: string) => new TextEncoder().encode(text);
    // The byte 0xff can never occur in valid UTF-8, so it becomes U+FFFD while the text before it,
    // emoji included, survives.
    const { memo } = await decode({
      memos: [[1, encode('Ä'), Uint8Array.from([...encode('ok 😀 '), 0xff])]],
      categoryLinks: [[1, 1]],
      categories: [[1, encode('Ö')]],
    });
    expect(memo).toMatchObject({
      description: 'Ä',
      text: 'ok 😀 \uFFFD',
      categories: [new Category(1, 'Ö')],
    });
  });

  test('the attachment is described by type and name; of two rows for one memo the first is taken', async () => {
    // 'Image' with a capital is expected to give the document type, so attachment names are
    // matched by exact case, unlike the repeat name 'DAILY' above. Had the second row won, the
    // result would be a video named b.mp4.
    const { memo } = await decode({
      memos: [[1, null, null]],
      attachments: [
        [1, 'Image', null],
        [1, 'video', 'b.mp4'],
      ],
    });
    expect(memo).toMatchObject({
      description: '',
      attachmentType: AttachmentType.document,
      attachmentFileName: null,
      attachmentInStore: true,
      attachmentData: null,
    });
    // Without an attachment row the type stays null; the document fallback applies only to a row
    // that exists.
    const none = await decode({});
    expect(none.memo).toMatchObject({
      attachmentType: null,
      attachmentFileName: null,
      attachmentInStore: false,
    });
  });

  test('a default listing writes no per-memo lines; detail tracing writes them step by step', async () => {
    const listing: ListingRows = {
      memos: [[9, 'd', 'body']],
      attachments: [[9, 'image', 'a.png']],
      categoryLinks: [[9, 1]],
      categories: [[1, 'C']],
      reminders: [[9, '2025-03-01 21:05:00.000', 'weekly', null, null, null, null, null]],
    };
    expect((await decode(listing)).lines).toEqual(['Fetching memos for user 1', 'Found 1 memos']);
    // The comparison is exact, so adding, rewording or reordering a trace line breaks it. In the
    // raw reminder text the seven fields are joined by `:::`, with null offset and flag already
    // written as 0 and 1 and the other nulls as empty, hence the runs of six colons.
    expect((await decode(listing, true)).lines).toEqual([
      'Fetching memos for user 1',
      'Found 1 memos',
      'Processing memo ID: 9',
      'Reminders raw data: 2025-03-01 21:05:00.000:::weekly::::::0:::1::::::',
      'Found text content length: 4',
      'File type: image',
      'File name: a.png',
      'Parsing categories string: 1:C',
      'Parsing labels string: ',
      'Parsing reminders string: 2025-03-01 21:05:00.000:::weekly::::::0:::1::::::',
      'Split parts: [2025-03-01 21:05:00.000, weekly, , 0, 1, , ]',
      'Parsed reminders count: 1',
      'First reminder: Mar 1, 2025 9:05 PM (Repeats weekly)',
    ]);
  });

  test('a row that cannot be decoded fails the whole listing, traced, after closing', async () => {
    // The memo with id 2 is decodable, yet it is not returned either: one bad id rejects the whole
    // call.
    const { client, state } = listingClient({
      memos: [
        [2, 'fine', null],
        ['x', 'broken', null],
      ],
    });
    const trace = vi.fn<(line: string) => void>();
    await expect(new DatabaseService(client, trace).getMemos(1)).rejects.toThrow('Expected an integer');
    expect(trace).toHaveBeenCalledWith('Error in getMemos: Expected an integer, got string');
    // The service does not wait for the closes after a listing, but it starts them before the
    // rejection reaches the caller, and the fake sets the flag as soon as `close` is called.
    expect(state.closed).toBe(true);
  });
});
