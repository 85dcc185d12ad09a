/** What an account may do; each role may do everything the ones before it may. */
export type Role = 'viewer' | 'editor' | 'admin';

export const ROLES: readonly Role[] = ['viewer', 'editor', 'admin'];

/** True when `role` may do what `need` allows. */
export function roleCovers(role: Role, need: Role): boolean {
  return ROLES.indexOf(role) >= ROLES.indexOf(need);
}

export interface Account {
  id: number;
  /** Lower case, unique: what is typed at sign-in. */
  login: string;
  displayName: string;
  role: Role;
  disabled: boolean;
  /** Set with a first password an admin chose: nothing else works until the owner picks their own. */
  mustChangePassword: boolean;
  /** The account of the bootstrap password (`admin`): never deleted, always an admin. */
  builtIn: boolean;
  createdAt: number;
}

export interface NewAccount {
  login: string;
  displayName: string;
  role: Role;
  passwordHash: string;
  createdAt: number;
}

/** Why a change to an account was refused. */
export type AccountRefusal = 'missing' | 'last-admin' | 'built-in';

export type ActorKind = 'account' | 'token' | 'none';

export interface AuditEntry {
  id: number;
  at: number;
  actorKind: ActorKind;
  /** The account, or the account that made the token; kept after the account is gone. */
  accountId: number | null;
  tokenId: number | null;
  /** The account's login or the token's name at the time. */
  actor: string;
  address: string;
  method: string;
  route: string;
  action: string;
  resource: string;
  resourceId: string | null;
  status: number;
  /** JSON: the parameters, the fields sent, the changed fields before and after. */
  details: string;
}

export interface AuditQuery {
  offset: number;
  limit: number;
  accountId: number | null;
  resource: string | null;
  /** ms, inclusive */
  from: number | null;
  /** ms, exclusive */
  to: number | null;
}

/**
 * Operator accounts, their sessions and the audit log (sqlite/accounts.ts,
 * postgres/accounts.ts). Every change that could leave no enabled admin is refused
 * inside its own transaction, so two admins demoting each other at once cannot both win.
 */
export interface AccountStore {
  accounts(): Promise<Account[]>;
  account(id: number): Promise<Account | null>;
  /** The account by its login (any case) with its password hash; disabled ones too. */
  signInRecord(login: string): Promise<{ account: Account; passwordHash: string } | null>;
  /** The new account with a first password to change; null when the login is taken. */
  createAccount(a: NewAccount): Promise<Account | null>;
  /** Disabling an account ends its sessions in the same step. */
  updateAccount(
    id: number,
    change: { displayName?: string; role?: Role; disabled?: boolean },
  ): Promise<Account | AccountRefusal>;
  /** Its sessions and tokens go with it; its rows in the audit log stay. */
  deleteAccount(id: number): Promise<true | AccountRefusal>;
  /**
   * A new password; every session of the account ends but `keepSession` (the one that
   * changed it). False when there is no such account.
   */
  setPassword(id: number, hash: string, mustChange: boolean, keepSession: string | null): Promise<boolean>;

  /** The built-in admin's password hash; '' before the first start set one. */
  builtInPassword(): Promise<string>;
  /**
   * Sets the built-in admin's password (the operator's own: none to change first) and
   * ends its sessions. With `onlyIfUnset`, only when it has none yet: true when this call
   * set it (instances starting together).
   */
  setBuiltInPassword(hash: string, onlyIfUnset: boolean): Promise<boolean>;

  addSession(tokenHash: string, accountId: number, now: number, expiresAt: number): Promise<void>;
  /** The session's account, when the session is live and the account enabled. */
  sessionAccount(tokenHash: string, now: number): Promise<Account | null>;

  appendAudit(e: Omit<AuditEntry, 'id'>): Promise<void>;
  /** Newest first. */
  auditPage(q: AuditQuery): Promise<{ total: number; entries: AuditEntry[] }>;
  /** Deletes the rows older than `before`; how many. */
  pruneAudit(before: number): Promise<number>;
}
