import { AttachmentType, Category, Label, Reminder, RepeatType } from '../models/memo_models';
import type { MysqlClient, SqlResult, SqlValue } from '../platform/ports';
import { sqlRows } from '../platform/sql_rows';

import { DatabaseService } from './database_service';

const LISTING_COLUMNS = [
  'memo_id',
  'memo_desc',
  'memo',
  'file_type',
  'file_name',
  'file_data',
  'categories',
  'labels',
  'reminders',
] as const;

type ListingRow = Partial<Record<(typeof LISTING_COLUMNS)[number], SqlValue>>;

/** A client whose listing answers with the given rows; it records whether its connection closed. */
function listingClient(rows: ListingRow[]) {
  const state = { closed: false };
  const result = (listed: ListingRow[]): SqlResult => ({
    insertId: null,
    affectedRows: 0,
    columns: [...LISTING_COLUMNS],
    rows: sqlRows(
      LISTING_COLUMNS,
      listed.map((fields) => LISTING_COLUMNS.map((name) => fields[name] ?? null)),
    ),
  });
  const client: MysqlClient = {
    connect: () =>
      Promise.resolve({
        query: (sql) => Promise.resolve(result(sql.startsWith('SELECT') ? rows : [])),
        execute: () => Promise.reject(new Error('not used by the listing')),
        close: () => {
          state.closed = true;
          return Promise.resolve();
        },
      }),
  };
  return { client, state };
}

async function decode(row: ListingRow) {
  const { client } = listingClient([{ memo_id: 1, memo_desc: 'd', ...row }]);
  const trace = vi.fn<(line: string) => void>();
  const [memo] = await new DatabaseService(client, trace).getMemos(1);
  return { memo: memo, lines: trace.mock.calls.map(([line]) => line) };
}

const local = (...fields: [number, number, number, number?, number?, number?, number?]) => {
  const [year, month, day, hours = 0, minutes = 0, seconds = 0, millis = 0] = fields;
  return new Date(year, month - 1, day, hours, minutes, seconds, millis);
};

function reminder(fields: Partial<ConstructorParameters<typeof Reminder>[0]>): Reminder {
  return new Reminder({
    reminderTime: local(2025, 3, 1, 21, 5),
    repeatType: RepeatType.none,
    repeatUntil: null,
    timezoneOffset: 0,
    useScreenNotification: true,
    emailAddress: null,
    phoneNumber: null,
    ...fields,
  });
}

describe('category and label items', () => {
  test.each<[string, [number | null, string][]]>([
    [
      '3:Work,7:Home',
      [
        [3, 'Work'],
        [7, 'Home'],
      ],
    ],
    ['Work', [[null, 'Work']]],
    ['42', [[42, '42']]],
    ['abc:Work', [[null, 'Work']]],
    ['null:Misc', [[null, 'Misc']]],
    ['5:Q1: planning', [[5, 'Q1: planning']]],
    [
      '5:a,b',
      [
        [5, 'a'],
        [null, 'b'],
      ],
    ],
    [
      ' 8:padded ,9:x',
      [
        [8, 'padded'],
        [9, 'x'],
      ],
    ],
    [
      '1:A,',
      [
        [1, 'A'],
        [null, ''],
      ],
    ],
    ['', []],
  ])('%j', async (text, expected) => {
    const { memo } = await decode({ categories: text, labels: text });
    expect(memo.categories).toEqual(expected.map(([id, name]) => new Category(id, name)));
    expect(memo.labels).toEqual(expected.map(([id, name]) => new Label(id, name)));
  });
});

describe('reminder items', () => {
  test.each<[string, string, Reminder[]]>([
    [
      'a time and a repeat name only',
      '2025-03-01 21:05:00.000:::weekly',
      [reminder({ repeatType: RepeatType.weekly })],
    ],
    [
      'every field',
      '2025-03-01 21:05:00.250:::DAILY:::2025-04-30 00:00:00.000:::-330:::0:::a@b.org:::+15551234567',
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
      'the screen flag is on only for "1"',
      '2025-03-01 21:05:00:::none::::::0:::yes',
      [reminder({ useScreenNotification: false })],
    ],
    [
      'empty e-mail and phone are none',
      '2025-03-01 21:05:00:::::::::+60:::1::::::',
      [reminder({ timezoneOffset: 60 })],
    ],
    ['an offset that is not a number is 0', '2025-03-01 21:05:00:::none::::::east', [reminder({})]],
    ['an unknown repeat name is none', '2025-03-01T21:05:00:::hourly', [reminder({})]],
    [
      'a bad time drops that reminder alone',
      'yesterday:::none,2025-03-01 21:05:00:::monthly',
      [reminder({ repeatType: RepeatType.monthly })],
    ],
    [
      'a bad end date drops every reminder of the memo',
      '2025-03-01 21:05:00:::none,2025-03-02 10:00:00:::daily:::soon',
      [],
    ],
  ])('%s', async (_name, text, expected) => {
    const { memo } = await decode({ reminders: text });
    expect(memo.reminders).toEqual(expected);
  });

  test('failures are traced', async () => {
    const { lines } = await decode({ reminders: 'yesterday:::none,2025-03-01 21:05:00:::daily:::soon' });
    expect(lines).toContain('Error parsing date: Invalid date format: yesterday');
    expect(lines).toContain('Error parsing reminders: Invalid date format: soon');
  });
});

describe('memo rows', () => {
  test('bytes columns are decoded as UTF-8, replacing malformed sequences', async () => {
    const encode = (text: string) => new TextEncoder().encode(text);
    const { memo } = await decode({
      memo: Uint8Array.from([...encode('ok 😀 '), 0xff]),
      categories: encode('1:Ä'),
      labels: encode('2:Ö'),
      reminders: encode('2025-03-01 21:05:00:::none'),
    });
    expect(memo.text).toBe('ok 😀 \uFFFD');
    expect(memo.categories).toEqual([new Category(1, 'Ä')]);
    expect(memo.labels).toEqual([new Label(2, 'Ö')]);
    expect(memo.reminders).toHaveLength(1);
  });

  test('attachment fields are decoded independently; the bytes are a copy', async () => {
    const bytes = Uint8Array.from([1, 2, 3]);
    const { memo } = await decode({ memo_desc: null, file_type: 'Image', file_data: bytes });
    expect(memo).toMatchObject({
      description: '',
      attachmentType: AttachmentType.document,
      attachmentFileName: null,
    });
    expect(memo.attachmentData).toEqual(bytes);
    expect(memo.attachmentData).not.toBe(bytes);

    const typeOnly = await decode({ file_type: 'video' });
    expect(typeOnly.memo).toMatchObject({ attachmentType: AttachmentType.video, attachmentData: null });
  });

  test('each row is traced step by step', async () => {
    const { lines } = await decode({
      memo_id: 9,
      memo: 'body',
      file_type: 'image',
      file_name: 'a.png',
      file_data: new Uint8Array(4),
      categories: '1:C',
      reminders: '2025-03-01 21:05:00.000:::weekly',
    });
    expect(lines).toEqual([
      'Fetching memos for user 1',
      'Found 1 memos',
      'Processing memo ID: 9',
      'Reminders raw data: 2025-03-01 21:05:00.000:::weekly',
      'Found text content length: 4',
      'File data type: Uint8Array',
      'File data size: 4 bytes',
      'File type: image',
      'File name: a.png',
      'Parsing categories string: 1:C',
      'Parsing labels string: ',
      'Parsing reminders string: 2025-03-01 21:05:00.000:::weekly',
      'Split parts: [2025-03-01 21:05:00.000, weekly]',
      'Parsed reminders count: 1',
      'First reminder: Mar 1, 2025 9:05 PM (Repeats weekly)',
    ]);
  });

  test('a row that cannot be decoded fails the whole listing, traced, after closing', async () => {
    const { client, state } = listingClient([
      { memo_id: 2, memo_desc: 'fine' },
      { memo_id: 1, memo_desc: 'broken', file_data: 'not bytes' },
    ]);
    const trace = vi.fn<(line: string) => void>();
    await expect(new DatabaseService(client, trace).getMemos(1)).rejects.toThrow('File data is not bytes');
    expect(trace).toHaveBeenCalledWith('Error in getMemos: File data is not bytes but string');
    expect(state.closed).toBe(true);
  });
});
