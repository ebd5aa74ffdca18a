/**
 * Keys for the cards of the list's window that let a card's elements serve another memo: a memo
 * still shown keeps its key, and a memo that comes into view takes the key of one that left, in the
 * order they were shown. A new window (a keystroke) then changes the texts of the cards it reuses,
 * which costs the page far less than removing those cards and building new ones.
 */
export class CardSlots {
  private slots = new Map<number, number>();
  private shown: readonly number[] = [];
  private nextSlot = 0;

  /** The key of each card, for the cards' memos as identified by `ids` (unique), in shown order. */
  keysOf(ids: readonly number[]): number[] {
    const stays = new Set(ids);
    const freed = this.shown.filter((id) => !stays.has(id)).map((id) => this.slots.get(id)!);
    const slots = new Map<number, number>();
    const keys = ids.map((id) => {
      const slot = this.slots.get(id) ?? freed.shift() ?? this.nextSlot++;
      slots.set(id, slot);
      return slot;
    });
    this.slots = slots;
    this.shown = ids;
    return keys;
  }
}
