// What each page last received of a repeated read (the memo listing), so that the next answer moves
// only what changed. Every read still runs every statement on the server; what is kept here is a
// fingerprint of each group of rows the page holds, nothing the page could not be sent again. A page
// whose base is not the answer kept for it (a new page, a restarted host, an answer it lost) gets
// everything.
import type { ChannelValue } from '../../src/platform/channel_types';
import type { GroupKey, SqlResult, SqlRow, SqlValue } from '../../src/platform/ports';
import { groupRows, type ChangesAnswerValue, type ResultChangesValue } from '../../src/platform/row_groups';
import { valueRows } from '../../src/platform/sql_rows';

/** One value in a form no other value shares: its kind, then its content. */
function valueText(value: SqlValue): string {
  if (value === null) return 'z';
  if (typeof value === 'number') return `n${value}`;
  if (typeof value === 'string') return `s${value.length}:${value}`;
  return `b${Buffer.from(value).toString('hex')}`;
}

function fingerprint(rows: readonly SqlRow[]): string {
  let text = '';
  for (const row of rows) {
    text += `r${row.length}`;
    for (let index = 0; index < row.length; index++) text += valueText(row.at(index));
  }
  return text;
}

interface KeptAnswer {
  readonly generation: number;
  readonly results: readonly Map<GroupKey, string>[];
}

/** The differences of one statement's result from what the page holds (all of it without `held`). */
function resultChanges(
  result: SqlResult,
  held: Map<GroupKey, string> | undefined,
): { value: ResultChangesValue; kept: Map<GroupKey, string> } {
  const kept = new Map<GroupKey, string>();
  const groups: ResultChangesValue['groups'] = [];
  for (const [key, rows] of groupRows(result.rows)) {
    const print = fingerprint(rows);
    kept.set(key, print);
    if (held?.get(key) !== print) groups.push([key, valueRows(rows) as SqlValue[][]]);
  }
  const removed = held ? [...held.keys()].filter((key) => !kept.has(key)) : [];
  return { value: { columns: [...result.columns], groups, removed }, kept };
}

/** The answers kept for one page, by their statements. */
export class PageResultChanges {
  private readonly kept = new Map<string, KeptAnswer>();
  private nextGeneration = 1;

  /** The answer to `sqls` whose results are `results`, for a page that holds answer `base`. */
  answer(sqls: readonly string[], base: number, results: readonly SqlResult[]): ChannelValue {
    const key = sqls.join('\u0000');
    const held = this.kept.get(key);
    const usable = held !== undefined && held.generation === base ? held : undefined;
    const changes = results.map((result, index) => resultChanges(result, usable?.results[index]));
    const generation = this.nextGeneration++;
    this.kept.set(key, { generation, results: changes.map((change) => change.kept) });
    const answer: ChangesAnswerValue = {
      base: usable ? base : 0,
      generation,
      results: changes.map((change) => change.value),
    };
    return answer as unknown as ChannelValue;
  }
}
