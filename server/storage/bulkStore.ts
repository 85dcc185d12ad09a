import type { BulkChange, MessageInput, ScreenMessage } from '../domain/bulk.js';

export type { ScreenMessage };

/** Targets the store pages through itself; a selection is paged by the caller. */
export type PagedTarget =
  { kind: 'fleet' } | { kind: 'group'; groupId: number } | { kind: 'match'; q: string };

/** Whom a message reaches, as kept: a group's members are read at each poll, a selection is a list. */
export type MessageTarget = { kind: 'fleet' } | { kind: 'group'; groupId: number } | { kind: 'screens' };

/** An emergency message as kept. */
export interface StoredMessage extends MessageInput {
  id: number;
  sentAt: number;
  clearedAt: number | null;
  target:
    | { kind: 'fleet' }
    | { kind: 'group'; groupId: number | null; name: string | null }
    | { kind: 'screens'; screens: number };
}

/** An entry of the fleet's week: how many of the screens asked about it reaches, and the name of its target. */
export interface EntryReach {
  entryId: number;
  screens: number;
  /** The group's name, or the screen's (its identity when it has none). */
  targetName: string;
}

/**
 * Actions on many screens, emergency messages and the fleet's week, with an
 * implementation per engine (sqlite/bulk.ts, postgres/bulk.ts). An action is applied a
 * page of screens at a time, each page in a transaction of its own, so that one over the
 * whole fleet never holds the database for long; the route checks it whole first.
 */
export interface BulkStore {
  /**
   * The next `limit` screens of the target after `after` (null: from the first), in the
   * order of their identities. A group that does not exist is a FleetError (404).
   */
  targetPage(target: PagedTarget, after: string | null, limit: number): Promise<string[]>;
  /** Sets the change on those of `ids` that exist, in one transaction: how many exist and how many changed. */
  applyTo(ids: readonly string[], change: BulkChange): Promise<{ screens: number; changed: number }>;

  /**
   * A new message, not yet shown anywhere: a selection's screens are added with
   * `addMessageScreens`, then `sendMessage` makes it reach them all at once. Its id comes
   * from the item ids' counter, so a play report of it can never be read as an item's.
   */
  createMessage(m: MessageInput, target: MessageTarget, now: number): Promise<number>;
  /** Adds those of `ids` that exist to a selection's message; how many were added. */
  addMessageScreens(id: number, ids: readonly string[]): Promise<number>;
  sendMessage(id: number, now: number): Promise<void>;
  /** Ends a message by hand; false when there is none with that id. Clearing it again changes nothing. */
  clearMessage(id: number, now: number): Promise<boolean>;
  /** Newest first: sent ones only. */
  messages(offset: number, limit: number): Promise<{ total: number; messages: StoredMessage[] }>;
  message(id: number): Promise<StoredMessage | null>;

  /** Screens in all (name null), or the group's name and members; null when the group does not exist. */
  scope(groupId: number | null): Promise<{ screens: number; name: string | null } | null>;
  /** Every entry that reaches a screen of the group (its own, its screens', and other groups' sharing screens), or all. */
  entryReach(groupId: number | null): Promise<EntryReach[]>;
}
