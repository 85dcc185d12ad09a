import type { SignageItem } from '../records/SignageItem';

/** The rotation's cursor over its own copy of the playlist. */
export class PlaylistController {
  index = 0;
  items: readonly SignageItem[];
  /**
   * The first item belongs to the list before a hand-over: it is on screen, and the next
   * move drops it and starts the new list from its beginning.
   */
  leaving = false;

  constructor(items: readonly SignageItem[]) {
    this.items = [...items];
  }

  get current(): SignageItem {
    if (this.items.length === 0) throw new PlaylistStateError('Playlist is empty');
    if (this.index >= this.items.length) this.index = 0;
    return this.items[this.index]!;
  }

  get isEmpty(): boolean {
    return this.items.length === 0;
  }

  next(): void {
    if (this.leaving) {
      this.leaving = false;
      this.items = this.items.slice(1);
      this.index = 0;
      return;
    }
    const n = this.items.length;
    if (n === 0) return;
    this.index = (((this.index + 1) % n) + n) % n;
  }

  /**
   * A new list that begins once the item on screen has ended: that item stays in front
   * of it until the next move, which starts the new list from its first item. An item
   * on screen that the new list holds too simply goes on in it.
   */
  handOver(newItems: readonly SignageItem[]): void {
    if (this.items.length === 0 || newItems.length === 0) {
      this.updateItems(newItems);
      return;
    }
    const onScreen = this.current;
    if (newItems.some((it) => it.id === onScreen.id)) {
      this.leaving = false;
      this.updateItems(newItems);
      return;
    }
    this.items = [onScreen, ...newItems];
    this.index = 0;
    this.leaving = true;
  }

  /** Keeps the item on screen, found by `id` (first match), else goes to the start. */
  updateItems(newItems: readonly SignageItem[]): void {
    // An edit during a hand-over keeps the leaving item in front of the edited list.
    if (this.leaving && newItems.length > 0 && !newItems.some((it) => it.id === this.items[0]?.id)) {
      this.items = [this.items[0]!, ...newItems];
      this.index = 0;
      return;
    }
    this.leaving = false;
    if (newItems.length === 0) {
      this.items = [];
      this.index = 0;
      return;
    }
    const remembered = this.index < this.items.length ? this.items[this.index]?.id : undefined;
    this.items = [...newItems];
    const found = remembered === undefined ? -1 : this.items.findIndex((it) => it.id === remembered);
    this.index = found < 0 ? 0 : found;
  }
}

/** The operation is not valid in the controller's current state. */
export class PlaylistStateError extends Error {
  override name = 'StateError';
}
