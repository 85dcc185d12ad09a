import type { SignageItem } from '../records/SignageItem';

/** The rotation's cursor over its own copy of the playlist. */
export class PlaylistController {
  index = 0;
  items: readonly SignageItem[];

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
    const n = this.items.length;
    if (n === 0) return;
    this.index = (((this.index + 1) % n) + n) % n;
  }

  /** Keeps the item on screen, found by `id` (first match), else goes to the start. */
  updateItems(newItems: readonly SignageItem[]): void {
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
