/*
 * Locates an executable Chromium, taking an explicit path first and otherwise the first match
 * among the PATH directories in order.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Chromium from CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH; null when none. */
export function findChromium(env = process.env) {
  const isExe = (p) => {
    try {
      accessSync(p, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  // A CHROMIUM_PATH that is set but not executable gives null, without falling back to PATH.
  if (env.CHROMIUM_PATH) return isExe(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && isExe(p)) return p;
    }
  }
  return null;
}
