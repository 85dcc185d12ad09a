/*
 * Keeps operator accounts, their sessions and the audit log in SQLite. The schema step moves the
 * stored password into the built-in account and hands existing sessions and API tokens to it, so
 * meta, sessions and api_tokens must exist before it runs. The class prepares its statements once,
 * and its methods bind values, run them synchronously and map rows through toAccount or toAudit.
 * Updates and deletions that could leave no enabled admin count the admins after the write, inside
 * the same transaction, and roll back at zero. Disabling an account or replacing its password also
 * ends its sessions.
 */
import type Database from 'better-sqlite3';
import type {
  Account,
  AccountRefusal,
  AccountStore,
  AuditEntry,
  AuditQuery,
  NewAccount,
  Role,
} from '../accountStore.js';
import { answeringAsync, type Synchronous } from './synchronous.js';

/**
 * Operator accounts and the audit log. The bootstrap password becomes the built-in
 * `admin` account, and the sessions and tokens that exist are its: nobody is signed out
 * by the upgrade. The audit log refuses every UPDATE; rows leave only by age.
 */
export const ACCOUNTS_MIGRATION = `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    login TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('admin', 'editor', 'viewer')),
    password_hash TEXT NOT NULL,
    must_change INTEGER NOT NULL DEFAULT 0 CHECK (must_change IN (0, 1)),
    disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
    built_in INTEGER NOT NULL DEFAULT 0 CHECK (built_in IN (0, 1)),
    created_at INTEGER NOT NULL
  );
  INSERT INTO accounts (login, display_name, role, password_hash, built_in, created_at)
    VALUES ('admin', 'Administrator', 'admin',
            coalesce((SELECT value FROM meta WHERE key = 'admin_password'), ''), 1,
            CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
  DELETE FROM meta WHERE key = 'admin_password';
  ALTER TABLE sessions ADD COLUMN account_id INTEGER REFERENCES accounts (id) ON DELETE CASCADE;
  UPDATE sessions SET account_id = (SELECT id FROM accounts WHERE built_in = 1);
  CREATE INDEX sessions_by_account ON sessions (account_id);
  ALTER TABLE api_tokens ADD COLUMN account_id INTEGER REFERENCES accounts (id) ON DELETE CASCADE;
  UPDATE api_tokens SET account_id = (SELECT id FROM accounts WHERE built_in = 1);
  CREATE INDEX api_tokens_by_account ON api_tokens (account_id);
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at INTEGER NOT NULL,
    actor_kind TEXT NOT NULL CHECK (actor_kind IN ('account', 'token', 'none')),
    account_id INTEGER,
    token_id INTEGER,
    actor TEXT NOT NULL,
    address TEXT NOT NULL,
    method TEXT NOT NULL,
    route TEXT NOT NULL,
    action TEXT NOT NULL,
    resource TEXT NOT NULL,
    resource_id TEXT,
    status INTEGER NOT NULL,
    details TEXT NOT NULL
  );
  CREATE INDEX audit_by_time ON audit_log (at, id);
  CREATE INDEX audit_by_account ON audit_log (account_id, at);
  CREATE TRIGGER audit_log_append_only BEFORE UPDATE ON audit_log
  BEGIN
    SELECT RAISE(ABORT, 'the audit log is append-only');
  END;
`;

/**
 * An accounts row as SQLite returns it, with the flags as 0 or 1. The password hash is absent
 * because COLUMNS does not select it; signInRecord adds it to the type for its own query.
 */
interface AccountDbRow {
  id: number;
  login: string;
  display_name: string;
  role: Role;
  must_change: number;
  disabled: number;
  built_in: number;
  created_at: number;
}

/**
 * Must stay a plain list of column names: the constructor prefixes each word with "a." for the
 * session join, turning "id, login" into "a.id, a.login". A function call or an alias in here
 * would break that statement.
 */
const COLUMNS = 'id, login, display_name, role, must_change, disabled, built_in, created_at';

const toAccount = (r: AccountDbRow): Account => ({
  id: r.id,
  login: r.login,
  displayName: r.display_name,
  role: r.role,
  disabled: r.disabled === 1,
  mustChangePassword: r.must_change === 1,
  builtIn: r.built_in === 1,
  createdAt: r.created_at,
});

/**
 * Matches the column names of audit_log, since auditPage selects with *. A column added to the
 * table reaches callers only once it is added here and in toAudit.
 */
interface AuditDbRow {
  id: number;
  at: number;
  actor_kind: AuditEntry['actorKind'];
  account_id: number | null;
  token_id: number | null;
  actor: string;
  address: string;
  method: string;
  route: string;
  action: string;
  resource: string;
  resource_id: string | null;
  status: number;
  details: string;
}

const toAudit = (r: AuditDbRow): AuditEntry => ({
  id: r.id,
  at: r.at,
  actorKind: r.actor_kind,
  accountId: r.account_id,
  tokenId: r.token_id,
  actor: r.actor,
  address: r.address,
  method: r.method,
  route: r.route,
  action: r.action,
  resource: r.resource,
  resourceId: r.resource_id,
  status: r.status,
  details: r.details,
});

/** Each filter is off when its value is null, so one statement serves every combination. */
const AUDIT_WHERE = `WHERE (@accountId IS NULL OR account_id = @accountId)
  AND (@resource IS NULL OR resource = @resource)
  AND (@from IS NULL OR at >= @from)
  AND (@to IS NULL OR at < @to)`;

/**
 * The class answers synchronously; answeringAsync gives it the AccountStore type that callers are
 * written against.
 */
export function asyncAccounts(impl: SqliteAccounts): AccountStore {
  return answeringAsync<AccountStore>(impl);
}

export class SqliteAccounts implements Synchronous<AccountStore> {
  private readonly s;

  /**
   * Preparing a statement fails if its table or column does not exist, so the migrations must have
   * run on this database before the class is constructed.
   */
  constructor(private readonly db: Database.Database) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      list: p(`SELECT ${COLUMNS} FROM accounts ORDER BY built_in DESC, login`),
      byId: p(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`),
      byLogin: p(`SELECT ${COLUMNS}, password_hash FROM accounts WHERE login = ?`),
      create: p(`INSERT INTO accounts (login, display_name, role, password_hash, must_change, created_at)
                 VALUES (?, ?, ?, ?, 1, ?) ON CONFLICT (login) DO NOTHING RETURNING ${COLUMNS}`),
      enabledAdmins: p(`SELECT count(*) FROM accounts WHERE role = 'admin' AND disabled = 0`).pluck(),
      update: p(`UPDATE accounts SET display_name = coalesce(@displayName, display_name),
                   role = coalesce(@role, role), disabled = coalesce(@disabled, disabled) WHERE id = @id`),
      remove: p('DELETE FROM accounts WHERE id = ?'),
      setPassword: p('UPDATE accounts SET password_hash = ?, must_change = ? WHERE id = ?'),
      endSessions: p('DELETE FROM sessions WHERE account_id = ? AND token_hash IS NOT ?'),
      builtInPassword: p('SELECT password_hash FROM accounts WHERE built_in = 1').pluck(),
      builtInId: p('SELECT id FROM accounts WHERE built_in = 1').pluck(),
      setBuiltIn: p(
        `UPDATE accounts SET password_hash = ?, must_change = 0
         WHERE built_in = 1 AND (? = 0 OR password_hash = '')`,
      ),
      addSession: p(
        'INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      sessionAccount:
        p(`SELECT ${COLUMNS.replace(/(\w+)/g, 'a.$1')} FROM sessions s JOIN accounts a ON a.id = s.account_id
                         WHERE s.token_hash = ? AND s.expires_at > ? AND a.disabled = 0`),
      appendAudit:
        p(`INSERT INTO audit_log (at, actor_kind, account_id, token_id, actor, address, method, route,
                        action, resource, resource_id, status, details)
                      VALUES (@at, @actorKind, @accountId, @tokenId, @actor, @address, @method, @route,
                        @action, @resource, @resourceId, @status, @details)`),
      auditPage: p(
        `SELECT * FROM audit_log ${AUDIT_WHERE} ORDER BY at DESC, id DESC LIMIT @limit OFFSET @offset`,
      ),
      auditCount: p(`SELECT count(*) FROM audit_log ${AUDIT_WHERE}`).pluck(),
      pruneAudit: p('DELETE FROM audit_log WHERE at < ?'),
    };
  }

  /**
   * The built-in account comes first, then the others by login.
   */
  accounts(): Account[] {
    return (this.s.list.all() as AccountDbRow[]).map(toAccount);
  }

  account(id: number): Account | null {
    const r = this.s.byId.get(id) as AccountDbRow | undefined;
    return r === undefined ? null : toAccount(r);
  }

  /**
   * The only read that returns an account together with its hash. The argument is lowercased but
   * the stored login is not, so logins have to be stored in lower case to be found; createAccount
   * writes them as given.
   */
  signInRecord(login: string): { account: Account; passwordHash: string } | null {
    const r = this.s.byLogin.get(login.toLowerCase()) as
      (AccountDbRow & { password_hash: string }) | undefined;
    return r === undefined ? null : { account: toAccount(r), passwordHash: r.password_hash };
  }

  /**
   * A login that is taken hits ON CONFLICT DO NOTHING, RETURNING then yields no row, and the
   * answer is null instead of an exception. The statement sets must_change to 1, so a new account
   * starts out with a password that has to be changed.
   */
  createAccount(a: NewAccount): Account | null {
    const r = this.s.create.get(a.login, a.displayName, a.role, a.passwordHash, a.createdAt) as
      AccountDbRow | undefined;
    return r === undefined ? null : toAccount(r);
  }

  /**
   * Fields left out of the change keep their value. The transaction is immediate, taking the write
   * lock before the first read, so no other connection can change the accounts between the checks
   * and the update. Refusals returned early have written nothing.
   */
  updateAccount(
    id: number,
    change: { displayName?: string; role?: Role; disabled?: boolean },
  ): Account | AccountRefusal {
    try {
      return this.db
        .transaction((): Account | AccountRefusal => {
          const before = this.account(id);
          if (before === null) return 'missing';
          // Naming the role 'admin' for the built-in account passes, because it changes nothing.
          if (before.builtIn && change.role !== undefined && change.role !== 'admin') return 'built-in';
          // Null tells coalesce to keep the stored value. Booleans must become numbers because
          // better-sqlite3 cannot bind them; disabled: false turns into 0, which is not null and
          // therefore does re-enable the account.
          this.s.update.run({
            id,
            displayName: change.displayName ?? null,
            role: change.role ?? null,
            disabled: change.disabled === undefined ? null : change.disabled ? 1 : 0,
          });
          // Counted after the write, so demoting and disabling are covered by one test. With
          // admins A and B enabled, disabling A leaves 1 and commits; disabling B next leaves 0,
          // and the throw undoes the update. A plain return here would commit it.
          if ((this.s.enabledAdmins.get() as number) === 0) throw new LastAdmin();
          // With null the condition reads "token_hash IS NOT NULL", so no session is spared.
          if (change.disabled === true) this.s.endSessions.run(id, null);
          return this.account(id)!;
        })
        .immediate();
    } catch (err) {
      if (err instanceof LastAdmin) return 'last-admin';
      throw err;
    }
  }

  /**
   * The built-in account cannot be deleted. Sessions and API tokens refer to their account with ON
   * DELETE CASCADE, so they are declared to go with it, while audit rows hold a bare account_id
   * and stay.
   */
  deleteAccount(id: number): true | AccountRefusal {
    try {
      return this.db
        .transaction((): true | AccountRefusal => {
          const before = this.account(id);
          if (before === null) return 'missing';
          if (before.builtIn) return 'built-in';
          this.s.remove.run(id);
          // The row is already gone at this point, so the throw is what brings it back when it was
          // the last enabled admin.
          if ((this.s.enabledAdmins.get() as number) === 0) throw new LastAdmin();
          return true;
        })
        .immediate();
    } catch (err) {
      if (err instanceof LastAdmin) return 'last-admin';
      throw err;
    }
  }

  /**
   * keepSession is the token hash of the one session to leave signed in, or null to end them all.
   * Hash and sessions change in one transaction, so a new password is never stored with the old
   * sessions left behind by a failure in between.
   */
  setPassword(id: number, hash: string, mustChange: boolean, keepSession: string | null): boolean {
    return this.db
      .transaction(() => {
        // An unknown id updates no row, and the method stops before touching sessions.
        if (this.s.setPassword.run(hash, mustChange ? 1 : 0, id).changes !== 1) return false;
        this.s.endSessions.run(id, keepSession);
        return true;
      })
      .immediate();
  }

  builtInPassword(): string {
    return (this.s.builtInPassword.get() as string | undefined) ?? '';
  }

  /**
   * With onlyIfUnset the update matches only while no password is stored, and the test is part of
   * the UPDATE itself, so of two callers racing to set the first password one gets false. A
   * successful change clears must_change and ends the account's sessions.
   */
  setBuiltInPassword(hash: string, onlyIfUnset: boolean): boolean {
    return this.db
      .transaction(() => {
        if (this.s.setBuiltIn.run(hash, onlyIfUnset ? 1 : 0).changes !== 1) return false;
        this.s.endSessions.run(this.s.builtInId.get(), null);
        return true;
      })
      .immediate();
  }

  addSession(tokenHash: string, accountId: number, now: number, expiresAt: number): void {
    this.s.addSession.run(tokenHash, accountId, now, expiresAt);
  }

  /**
   * Finds nothing for a session that has expired, belongs to a disabled account or has no account.
   * The expiry is exclusive: a session with expires_at 5000 is found at 4999 and no longer at
   * 5000.
   */
  sessionAccount(tokenHash: string, now: number): Account | null {
    const r = this.s.sessionAccount.get(tokenHash, now) as AccountDbRow | undefined;
    return r === undefined ? null : toAccount(r);
  }

  /**
   * The entry's keys are the statement's named parameters, so each one must be present, with null
   * for an absent account, token or resource id.
   */
  appendAudit(e: Omit<AuditEntry, 'id'>): void {
    this.s.appendAudit.run(e);
  }

  /**
   * Count and page are read in one transaction, so the total fits the entries even if another
   * connection appends in between. Entries run newest first, with the id settling equal times;
   * from is inclusive and to is exclusive.
   */
  auditPage(q: AuditQuery): { total: number; entries: AuditEntry[] } {
    const filters = { accountId: q.accountId, resource: q.resource, from: q.from, to: q.to };
    return this.db.transaction(() => ({
      total: this.s.auditCount.get(filters) as number,
      entries: (this.s.auditPage.all({ ...filters, limit: q.limit, offset: q.offset }) as AuditDbRow[]).map(
        toAudit,
      ),
    }))();
  }

  /**
   * Removes rows strictly older than the given time and returns how many. The append-only trigger
   * covers UPDATE alone, so this DELETE passes.
   */
  pruneAudit(before: number): number {
    return this.s.pruneAudit.run(before).changes;
  }
}

/** Thrown inside a transaction to roll it back: the change would leave no enabled admin. */
class LastAdmin extends Error {}
