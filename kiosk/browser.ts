// Starting Chromium the way a screen needs it, and what the agent reads about its processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.js';

export interface LaunchOptions {
  executable: string;
  /** The persistent profile: cookies, local storage, the player's service worker and caches. */
  profileDir: string;
  /** Tests and benchmarks: no window, and no GPU on machines that have none. */
  headless: boolean;
  extraArgs?: readonly string[];
}

/**
 * Chromium on a screen nobody touches: full-screen, no dialogs, bubbles or prompts, video
 * that starts by itself, and no throttling of a page the window manager thinks hidden.
 * The network flags keep Chromium from calling Google's hosts (updates, sync, field
 * trials), which a screen has no use for and a closed network refuses.
 */
export function kioskArgs(opts: LaunchOptions, asRoot: boolean): string[] {
  const args = [
    `--user-data-dir=${opts.profileDir}`,
    '--remote-debugging-pipe',
    '--noerrdialogs',
    '--disable-infobars',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--no-first-run',
    '--no-default-browser-check',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-features=Translate,TranslateUI,MediaRouter,GlobalMediaControls',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--check-for-update-interval=31536000',
    // A minimal session has no keyring; without this Chromium asks for one.
    '--password-store=basic',
    '--deny-permission-prompts',
    '--overscroll-history-navigation=0',
    '--disable-pinch',
    // The debugging pipe marks every page as automated (navigator.webdriver), and some
    // sites a playlist may embed treat such a browser as a robot.
    '--disable-blink-features=AutomationControlled',
  ];
  if (opts.headless) args.push('--headless', '--disable-gpu', '--window-size=1280,720');
  else args.push('--kiosk', '--ozone-platform-hint=auto');
  // Chromium refuses to start as root with its sandbox; anyone else keeps it.
  if (asRoot) args.push('--no-sandbox');
  args.push(...(opts.extraArgs ?? []));
  // The agent navigates once its hooks are in place, so the player's first script sees them.
  args.push('about:blank');
  return args;
}

/**
 * After a kill or a power cut the profile says it ended badly, and Chromium offers to
 * restore the last session over the page. Marking it clean beforehand keeps the screen bare.
 */
export function markProfileClean(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: { profile?: Record<string, unknown> };
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as typeof prefs;
  } catch {
    return; // a new profile, or one Chromium will rebuild
  }
  prefs.profile = { ...prefs.profile, exit_type: 'Normal', exited_cleanly: true };
  writeFileSync(file, JSON.stringify(prefs));
}

export interface Browser {
  process: ChildProcess;
  cdp: CdpConnection;
  /** The last lines Chromium wrote to stderr, for the log when it dies. */
  stderrTail(): string[];
}

export function launchBrowser(opts: LaunchOptions): Browser {
  mkdirSync(opts.profileDir, { recursive: true });
  markProfileClean(opts.profileDir);
  const child = spawn(opts.executable, kioskArgs(opts, process.getuid?.() === 0), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // A group of its own, so that a kill ends its zygote and renderers with it: a new
    // browser cannot take the profile while any of them still holds it.
    detached: true,
  });
  const tail: string[] = [];
  let partial = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    const lines = (partial + text).split('\n');
    partial = lines.pop() ?? '';
    tail.push(...lines.filter((l) => l.trim() !== ''));
    if (tail.length > 20) tail.splice(0, tail.length - 20);
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { process: child, cdp, stderrTail: () => [...tail] };
}

/** Resident memory of a process in bytes, from /proc; null when it is gone or unreadable. */
export function residentBytes(pid: number): number | null {
  try {
    const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}
