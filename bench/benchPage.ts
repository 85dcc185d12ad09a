import { readdir, readFile } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const ROOT = join(import.meta.dirname, '..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.webm': 'video/webm',
};

export const contentTypeOf = (path: string) => TYPES[extname(path)] ?? 'application/octet-stream';

/**
 * Builds one benchmark page (an `index.html` under bench/) and returns every built file
 * by its address, with the named files of e2e/media under `/media/`, so a benchmark can
 * serve it all from memory and no disk read lands inside a measurement.
 */
export async function buildBenchPage(
  entry: string,
  outDir: string,
  media: readonly string[],
): Promise<Map<string, Buffer>> {
  await build({
    root: ROOT,
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    base: '/',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(ROOT, entry) } },
  });
  const files = new Map<string, Buffer>();
  for (const e of await readdir(outDir, { recursive: true, withFileTypes: true })) {
    if (!e.isFile()) continue;
    const file = join(e.parentPath, e.name);
    files.set('/' + relative(outDir, file).split(sep).join('/'), await readFile(file));
  }
  for (const name of media) files.set(`/media/${name}`, await readFile(join(ROOT, 'e2e/media', name)));
  return files;
}
