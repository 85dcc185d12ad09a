/*
 * Runs main() on fake dependencies and checks its order. The install callback copies the
 * orientation calls made so far, so a late or repeated call fails the comparison. A failed
 * settings load must reject and leave both later steps undone.
 */
import { describe, expect, it } from 'vitest';
import { makeFakeDeps } from '../testing/fakeDeps';
import { main } from './startup';

describe('start-up', () => {
  it.each([
    [{ orientation: 'portrait' }, 'portraitUp'],
    [{ orientation: 'Portrait' }, 'landscapeLeft'],
    [{ orientation: 'portrait ' }, 'landscapeLeft'],
    [{ orientation: 'landscape' }, 'landscapeLeft'],
    [{}, 'landscapeLeft'],
  ])('with %j applies %s before installing the root view', async (settings, expected) => {
    const deps = makeFakeDeps(settings);
    const seenAtInstall: string[] = [];
    await main(deps, () => seenAtInstall.push(...deps.orientation.calls));
    expect(seenAtInstall).toEqual([expected]);
  });

  it('stops before the root view when the settings cannot be loaded', async () => {
    const deps = makeFakeDeps();
    // Armed before main() runs, so its first step, obtaining the settings, meets the failure.
    deps.settingsBackend.failNextLoad = new Error('no storage');
    let installed = false;
    await expect(main(deps, () => (installed = true))).rejects.toThrow('no storage');
    expect(installed).toBe(false);
    expect(deps.orientation.calls).toEqual([]);
  });
});
