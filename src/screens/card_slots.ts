import type { Key } from '@tanstack/react-virtual';

/**
 * Keys for the cards of the list's window that let a card's elements serve another memo: a memo
 * still shown keeps its key, and a memo that comes into view takes the key of one that left, in the
 * order they were shown. A new window (a keystroke) then changes the texts of the cards it reuses,
 * which costs the page far less than removing those cards and building new ones.
 */
export class CardSlots {
  /** The key of each memo of the last window, in shown order. */
  private slots = new Map<number, number>();
  private nextSlot = 0;

  /**
   * The key of each card, for the cards' memos as identified by `ids` (unique), in shown order. The
   * card with key `held` (the one that holds the keyboard focus) serves no other memo: the focus
   * would stay on a button that now acts for that memo.
   */
  keysOf(ids: readonly number[], held: number | null = null): number[] {
    const stays = new Set(ids);
    const freed = [...this.slots]
      .filter(([id, slot]) => !stays.has(id) && slot !== held)
      .map(([, slot]) => slot);
    const slots = new Map<number, number>();
    const keys = ids.map((id) => {
      const slot = this.slots.get(id) ?? freed.shift() ?? this.nextSlot++;
      slots.set(id, slot);
      return slot;
    });
    this.slots = slots;
    return keys;
  }
}

/** A ref callback; what it returns is called when the element goes or gets another ref. */
type RowRef = (element: Element | null) => void | (() => void);

/**
 * The refs of the cards that start the list's rows, one per row key. A card element given another
 * row (it serves another memo) gets that row's ref, which the virtualizer then takes as an element to
 * measure for it: a ref that stayed the same would leave the new row unmeasured.
 */
export class RowRefs {
  private refs = new Map<Key, RowRef>();
  private next = new Map<Key, RowRef>();

  /**
   * The ref of the row with `key`, which hands its element to `measure`; the rows asked for since
   * the last `settle` are those kept.
   */
  refFor(key: Key, measure: RowRef): RowRef {
    const ref = this.refs.get(key) ?? ((element: Element | null): void | (() => void) => measure(element));
    this.next.set(key, ref);
    return ref;
  }

  /** Forgets the refs of rows not asked for in this render. */
  settle(): void {
    this.refs = this.next;
    this.next = new Map();
  }
}
