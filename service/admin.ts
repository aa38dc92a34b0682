import { type Db, statementCache } from './db';
import { type AccountRow, nameKey } from './domain/users';
import { PASSWORD_COST, hashPassword, temporaryPassword } from './secrets';

/** A temporary password works once, within this time. */
export const TEMP_PASSWORD_TTL_MS = 10 * 60 * 1000;

export class AdminError extends Error {}

type Listed = Pick<AccountRow, 'username' | 'nickname' | 'status' | 'created_at'>;

/** The administrator's commands, run on the data folder while the service runs or not. */
export function createAdmin(db: Db, now: () => number = Date.now, passwordCost = PASSWORD_COST) {
  const sql = statementCache(db);
  const find = (username: string) => {
    const account = sql<AccountRow>('SELECT * FROM accounts WHERE name_key = ?').get(nameKey(username));
    if (!account) throw new AdminError(`no account named "${username}"`);
    return account;
  };

  return {
    list(): Listed[] {
      return sql<Listed>("SELECT username, nickname, status, created_at FROM accounts WHERE status <> 'destroyed_tombstone' ORDER BY created_at").all();
    },

    approve(username: string): string {
      const account = find(username);
      if (account.status === 'active') return `${account.username} is already approved`;
      if (account.status !== 'pending_approval') throw new AdminError(`${account.username} is ${account.status}, not waiting for approval`);
      sql("UPDATE accounts SET status = 'active' WHERE id = ?").run(account.id);
      return `approved ${account.username}`;
    },

    /** Refuses a registration that waits for approval; the name becomes free again. */
    reject(username: string): string {
      const account = find(username);
      if (account.status !== 'pending_approval') throw new AdminError(`${account.username} is ${account.status}; only waiting registrations can be rejected`);
      sql('DELETE FROM accounts WHERE id = ?').run(account.id);
      return `rejected ${account.username}`;
    },

    /** Issues a temporary password the person enters on the reset screen; gives it once. */
    async resetPassword(username: string): Promise<string> {
      const account = find(username);
      if (account.status === 'destroyed_tombstone') throw new AdminError(`${account.username} was deleted`);
      const temp = temporaryPassword();
      const hash = await hashPassword(temp, passwordCost);
      sql('UPDATE accounts SET temp_password_hash = ?, temp_password_expires_at = ? WHERE id = ?').run(hash, now() + TEMP_PASSWORD_TTL_MS, account.id);
      return temp;
    },
  };
}

export type Admin = ReturnType<typeof createAdmin>;
