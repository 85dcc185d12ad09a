/*
 * Plays the part of YouTube's script by hand: a test defines `window.YT` and calls the ready
 * callback, or fires an error on the script tag. Each test makes its own loader, because a loader
 * keeps its pending or finished load. The document head and the two globals are shared, so they
 * are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createIframeApiLoader, type YTNamespace } from './iframeApi';

const URL = 'http://127.0.0.1:9/e2e/youtube/iframe_api.js';
const api = window as unknown as { YT?: YTNamespace; onYouTubeIframeAPIReady?: () => void };
const scripts = () => [...document.head.querySelectorAll('script')];

afterEach(() => {
  for (const s of scripts()) s.remove();
  delete api.YT;
  delete api.onYouTubeIframeAPIReady;
});

function defineApi(): YTNamespace {
  // The loader takes its shortcut only when `Player` is present and `loaded` is 1; otherwise it
  // would add a script and wait.
  api.YT = { Player: class {} as unknown as YTNamespace['Player'], loaded: 1 };
  return api.YT;
}

describe('createIframeApiLoader', () => {
  it('adds the script once for every player and resolves when the API calls back', async () => {
    const load = createIframeApiLoader();
    let pageHandlerRan = false;
    api.onYouTubeIframeAPIReady = () => (pageHandlerRan = true);
    const first = load(URL);
    const second = load(URL);
    expect(scripts().map((s) => s.src)).toEqual([URL]);

    const YT = defineApi();
    // This is now the loader's handler, which puts the page's own back and calls it before
    // resolving.
    api.onYouTubeIframeAPIReady();
    await expect(first).resolves.toBe(YT);
    await expect(second).resolves.toBe(YT);
    await expect(load(URL)).resolves.toBe(YT);
    expect(scripts()).toHaveLength(1);
    expect(pageHandlerRan).toBe(true);
  });

  it('forgets a load that failed, so the next player tries again', async () => {
    const load = createIframeApiLoader();
    const first = load(URL);
    // Runs the script's `onerror`, which removes the tag and drops the pending load before
    // rejecting.
    scripts()[0]!.dispatchEvent(new Event('error'));
    await expect(first).rejects.toThrow(URL);
    expect(scripts()).toHaveLength(0);

    const retry = load(URL);
    expect(scripts()).toHaveLength(1);
    const YT = defineApi();
    api.onYouTubeIframeAPIReady!();
    await expect(retry).resolves.toBe(YT);
  });

  it('uses an API already on the page without adding the script', async () => {
    const YT = defineApi();
    await expect(createIframeApiLoader()(URL)).resolves.toBe(YT);
    expect(scripts()).toHaveLength(0);
  });
});
