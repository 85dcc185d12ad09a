import type { CommandAck } from '../../contract/deviceStatus';
import type { SettingsAccess } from '../platform/settings';

/** The settings key of the commands carried out, with their outcomes. */
export const DONE_COMMANDS_KEY = 'statusCommandsDone';
/** How many outcomes are kept: far more than the server ever lists at once. */
export const MAX_DONE_COMMANDS = 50;
const MAX_DETAIL_CHARS = 200;

export interface StatusCommand {
  id: string;
  type: string;
}

/** What a command does; resolves with a word on what was done, fails with why not. */
export type CommandHandler = (command: StatusCommand) => Promise<string | undefined>;

export interface CommandHandlers {
  /** Called once its outcome is kept: the page goes, and the next one sends the ack. */
  reload(): void;
  'refetch-media': CommandHandler;
  'check-device': CommandHandler;
  picture: CommandHandler;
}

interface DoneCommand extends CommandAck {
  /** The server no longer listed it: its outcome has arrived and is not sent again. */
  settled?: boolean;
}

function readDone(text: string | null): DoneCommand[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return (value as unknown[]).filter(
      (d): d is DoneCommand =>
        typeof d === 'object' &&
        d !== null &&
        typeof (d as DoneCommand).id === 'string' &&
        ((d as DoneCommand).outcome === 'done' || (d as DoneCommand).outcome === 'failed'),
    );
  } catch {
    return [];
  }
}

/** The commands of an answer, or null when the answer is not one: such an answer changes nothing. */
export function readCommands(answer: unknown): StatusCommand[] | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const commands = (answer as Record<string, unknown>).commands;
  if (!Array.isArray(commands)) return null;
  const out: StatusCommand[] = [];
  for (const c of commands as unknown[]) {
    if (typeof c !== 'object' || c === null) continue;
    const { id, type } = c as Record<string, unknown>;
    if (typeof id === 'string' && id !== '' && id.length <= 200 && typeof type === 'string')
      out.push({ id, type });
  }
  return out;
}

function cut(text: string): string {
  return text.length > MAX_DETAIL_CHARS ? text.slice(0, MAX_DETAIL_CHARS) : text;
}

function why(error: unknown): string {
  return cut(error instanceof Error ? error.message || error.name : String(error));
}

/**
 * Carries out each command of the server's answers once, whatever answers are lost or
 * repeated: the outcome of every command done is kept in the settings store before it
 * is acknowledged, and a command found there is never run again, also after a reload.
 * Its ack goes in every report until an answer no longer lists it.
 */
export class CommandRunner {
  private done: DoneCommand[] = [];
  private readonly running = new Set<string>();
  private queue: Promise<void> = Promise.resolve();
  private readonly loaded: Promise<void>;

  constructor(
    private readonly settings: SettingsAccess,
    private readonly handlers: CommandHandlers,
    /** A command has its outcome: the next report may go soon. */
    private readonly settled: () => void = () => undefined,
  ) {
    this.loaded = settings.obtain().then(
      (store) => {
        this.done = readDone(store.getString(DONE_COMMANDS_KEY));
      },
      () => undefined,
    );
  }

  /** Resolves once the outcomes kept by an earlier run are read. */
  ready(): Promise<void> {
    return this.loaded;
  }

  /** The outcomes the server has not shown it has. */
  acks(): CommandAck[] {
    return this.done
      .filter((d) => d.settled !== true)
      .map((d) =>
        d.detail === undefined
          ? { id: d.id, outcome: d.outcome }
          : { id: d.id, outcome: d.outcome, detail: d.detail },
      );
  }

  /** The commands an answer lists, oldest first. Returns once they are queued; they run one at a time. */
  async answer(commands: StatusCommand[]): Promise<void> {
    await this.loaded;
    const listed = new Set(commands.map((c) => c.id));
    let changed = false;
    for (const d of this.done) {
      const settled = !listed.has(d.id);
      // Listed again after it had settled: the server lost it, so it is acknowledged again, not redone.
      if ((d.settled === true) !== settled) {
        d.settled = settled;
        changed = true;
      }
    }
    if (changed) await this.persist();
    for (const command of commands) {
      if (this.running.has(command.id) || this.done.some((d) => d.id === command.id)) continue;
      this.running.add(command.id);
      this.queue = this.queue.then(() => this.run(command));
    }
  }

  /** Every command queued so far has its outcome; for tests. */
  idle(): Promise<void> {
    return this.queue;
  }

  private async run(command: StatusCommand): Promise<void> {
    try {
      if (command.type === 'reload') {
        await this.record({ id: command.id, outcome: 'done', detail: 'reloading' });
        this.handlers.reload();
        return;
      }
      let ack: CommandAck;
      const handler =
        command.type === 'refetch-media' || command.type === 'check-device' || command.type === 'picture'
          ? this.handlers[command.type]
          : null;
      if (handler === null) ack = { id: command.id, outcome: 'failed', detail: 'unknown command' };
      else {
        try {
          const detail = await handler(command);
          ack =
            detail === undefined
              ? { id: command.id, outcome: 'done' }
              : { id: command.id, outcome: 'done', detail: cut(detail) };
        } catch (error) {
          ack = { id: command.id, outcome: 'failed', detail: why(error) };
        }
      }
      await this.record(ack);
    } catch {
      // A store that cannot be written leaves the command to be done again; nothing else to do.
    } finally {
      this.running.delete(command.id);
    }
    this.settled();
  }

  private async record(ack: CommandAck): Promise<void> {
    this.done.push(ack);
    if (this.done.length > MAX_DONE_COMMANDS) this.done.splice(0, this.done.length - MAX_DONE_COMMANDS);
    await this.persist();
  }

  private async persist(): Promise<void> {
    const store = await this.settings.obtain();
    await store.setString(DONE_COMMANDS_KEY, JSON.stringify(this.done));
  }
}
