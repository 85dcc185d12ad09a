import { join } from 'node:path';
import type { MediaLibrary } from './storage/media.js';
import type { Store } from './storage/store.js';

const DEMO_DIR = join(import.meta.dirname, 'demo');

/** File, display name, item type and duration in ms, in playlist order. */
const DEMO_PLAYLIST = [
  ['demo-welcome.jpg', 'Demo: welcome', 'image', 8000],
  ['demo-clip.mp4', 'Demo: video clip', 'video', 6000],
  ['demo-images.jpg', 'Demo: images', 'image', 8000],
  ['demo-orientation.jpg', 'Demo: orientation', 'image', 8000],
] as const;

/**
 * First start only: the demo files go into the media library and become the playlist
 * every newly paired screen starts with, so a fresh pairing plays something at once.
 */
export async function seedDemo(store: Store, media: MediaLibrary, now: number): Promise<void> {
  const items = [];
  for (const [file, name, type, duration] of DEMO_PLAYLIST) {
    const row = await media.addFile(join(DEMO_DIR, file), name, now);
    items.push({ type, src: `/media/${row.file}`, duration });
  }
  await store.setNewScreenItems(items);
}
