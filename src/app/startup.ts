import type { Deps } from '../deps';
import { _applyOrientation } from './orientation';

/**
 * Start-up, each step finished before the next: settings loaded, the stored
 * orientation in force, and only then the root view, so that its first frame is
 * already drawn in the right shape. A failure in either step stops start-up.
 */
export async function main(deps: Deps, installRootView: () => void): Promise<void> {
  const settings = await deps.settings.obtain();
  const orientation = settings.getString('orientation') ?? 'landscape';
  await _applyOrientation(orientation, deps.orientation);
  installRootView();
}
