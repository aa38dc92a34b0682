import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { tokenDigest } from './secrets';

/**
 * This is the main file; in WAL mode SQLite puts a -wal and a -shm file with the same stem beside
 * it, and a copy taken while the service runs has to take the log into account. Opening creates a
 * missing file, so under a changed name an existing installation would start with an empty
 * database instead of failing.
 */
export const DB_FILE = 'service.db';

/** The SQL function a migration digests a stored token with, as `tokenDigest` does. */
const DIGEST = 'orvel_token_digest';

/**
 * Schema steps in order; a database records how many it has run in
 * `user_version`, so a later step is added at the end and never edited.
 * Times are milliseconds since the epoch.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL,
    name_key TEXT NOT NULL UNIQUE,
    nickname TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    temp_password_hash TEXT,
    temp_password_expires_at INTEGER
  );
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_account ON sessions (account_id);
  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX refresh_tokens_session ON refresh_tokens (session_id);
  CREATE TABLE device_keys (
    account_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    identity_pubkey TEXT NOT NULL,
    signed_prekey TEXT NOT NULL,
    spk_sig TEXT NOT NULL,
    spk_id TEXT NOT NULL,
    one_time_prekeys TEXT NOT NULL,
    identity_key_version INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE friendships (
    low_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    high_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (low_id, high_id)
  );
  CREATE TABLE friend_requests (
    from_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    to_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    intro_text TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (from_id, to_id)
  );
  CREATE INDEX friend_requests_to ON friend_requests (to_id);
  CREATE TABLE remarks (
    owner_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    target_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    remark TEXT NOT NULL,
    PRIMARY KEY (owner_id, target_id)
  );
  CREATE TABLE blocks (
    blocker_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    blocked_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  );
  CREATE TABLE mutes (
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    target TEXT NOT NULL,
    PRIMARY KEY (account_id, kind, target)
  );
  CREATE TABLE dm_conversations (
    id TEXT PRIMARY KEY,
    low_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    high_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    disappearing_seconds INTEGER,
    last_seq INTEGER NOT NULL DEFAULT 0,
    closed_at INTEGER
  );
  CREATE UNIQUE INDEX dm_conversations_open ON dm_conversations (low_id, high_id) WHERE closed_at IS NULL;
  CREATE TABLE dm_members (
    conversation_id TEXT NOT NULL REFERENCES dm_conversations (id) ON DELETE CASCADE,
    account_id INTEGER NOT NULL,
    delivered_seq INTEGER NOT NULL DEFAULT 0,
    read_seq INTEGER NOT NULL DEFAULT 0,
    cleared_through_seq INTEGER NOT NULL DEFAULT 0,
    hidden INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (conversation_id, account_id)
  );
  CREATE TABLE dm_messages (
    conversation_id TEXT NOT NULL REFERENCES dm_conversations (id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    sender_id INTEGER NOT NULL,
    client_msg_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    self_ciphertext TEXT,
    recipient_dr_message TEXT,
    self_key_id TEXT NOT NULL,
    file_ref TEXT,
    created_at INTEGER NOT NULL,
    delete_at INTEGER,
    expired INTEGER NOT NULL DEFAULT 0,
    recalled INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (conversation_id, seq),
    UNIQUE (conversation_id, sender_id, client_msg_id)
  );
  CREATE INDEX dm_messages_due ON dm_messages (delete_at) WHERE delete_at IS NOT NULL AND expired = 0;
  CREATE TABLE dm_hidden (
    conversation_id TEXT NOT NULL REFERENCES dm_conversations (id) ON DELETE CASCADE,
    account_id INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    PRIMARY KEY (conversation_id, account_id, seq)
  );
  CREATE TABLE groups (
    id TEXT PRIMARY KEY,
    display_name TEXT NOT NULL,
    owner_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    disappearing_seconds INTEGER,
    pinned_seq INTEGER,
    last_seq INTEGER NOT NULL DEFAULT 0,
    deleted_at INTEGER
  );
  CREATE TABLE group_members (
    id TEXT PRIMARY KEY,
    group_id TEXT NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
    account_id INTEGER NOT NULL,
    role TEXT NOT NULL,
    nickname TEXT NOT NULL DEFAULT '',
    joined_at INTEGER NOT NULL,
    history_from_seq INTEGER NOT NULL,
    delivered_seq INTEGER NOT NULL DEFAULT 0,
    read_seq INTEGER NOT NULL DEFAULT 0,
    cleared_through_seq INTEGER NOT NULL DEFAULT 0,
    hidden INTEGER NOT NULL DEFAULT 0,
    left_at INTEGER
  );
  CREATE UNIQUE INDEX group_members_current ON group_members (group_id, account_id) WHERE left_at IS NULL;
  CREATE INDEX group_members_account ON group_members (account_id) WHERE left_at IS NULL;
  CREATE TABLE group_messages (
    group_id TEXT NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    sender_member_id TEXT NOT NULL,
    client_msg_id TEXT NOT NULL,
    plaintext TEXT,
    mentions TEXT NOT NULL DEFAULT '[]',
    created_at INTEGER NOT NULL,
    delete_at INTEGER,
    expired INTEGER NOT NULL DEFAULT 0,
    recalled INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (group_id, seq),
    UNIQUE (group_id, sender_member_id, client_msg_id)
  );
  CREATE INDEX group_messages_due ON group_messages (delete_at) WHERE delete_at IS NOT NULL AND expired = 0;
  CREATE TABLE group_hidden (
    member_id TEXT NOT NULL REFERENCES group_members (id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    PRIMARY KEY (member_id, seq)
  );
  `,
  `
  CREATE TABLE avatars (
    account_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    bytes BLOB NOT NULL,
    mime TEXT NOT NULL,
    etag TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    reporter_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    reported_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    scope TEXT NOT NULL,
    reason TEXT NOT NULL,
    target_ref TEXT NOT NULL,
    note TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX reports_by_reported ON reports (reported_id, created_at);
  `,
  `
  CREATE TABLE dm_attachments (
    id TEXT PRIMARY KEY,
    uploader_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    peer_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    size INTEGER NOT NULL,
    bytes BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX dm_attachments_pair ON dm_attachments (uploader_id, peer_id);
  `,
  `
  CREATE TABLE group_attachments (
    id TEXT PRIMARY KEY,
    group_id TEXT NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
    uploader_member_id TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    bytes BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX group_attachments_group ON group_attachments (group_id);
  `,
  `
  CREATE TABLE calls (
    id TEXT PRIMARY KEY,
    id_key TEXT NOT NULL UNIQUE,
    caller_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    callee_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    state TEXT NOT NULL,
    seq INTEGER NOT NULL,
    reason TEXT,
    offer TEXT NOT NULL,
    answer TEXT,
    caller_key_version INTEGER NOT NULL,
    callee_key_version INTEGER,
    renegotiation_offer TEXT,
    renegotiation_answer TEXT,
    renegotiation_seq INTEGER,
    ring_token TEXT NOT NULL,
    ring_expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  CREATE INDEX calls_live_caller ON calls (caller_id) WHERE state <> 'ended';
  CREATE INDEX calls_live_callee ON calls (callee_id) WHERE state <> 'ended';
  CREATE INDEX calls_ringing ON calls (ring_expires_at) WHERE state = 'ringing';
  CREATE TABLE ring_capabilities (
    device_id TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    ring_kind TEXT NOT NULL,
    voip_token TEXT NOT NULL,
    group_calls INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE drive_folders (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    parent_id INTEGER REFERENCES drive_folders (id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX drive_folders_parent ON drive_folders (account_id, parent_id);
  CREATE TABLE drive_files (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    folder_id INTEGER REFERENCES drive_folders (id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX drive_files_folder ON drive_files (account_id, folder_id);
  CREATE TABLE drive_shares (
    id INTEGER PRIMARY KEY,
    file_id INTEGER NOT NULL REFERENCES drive_files (id) ON DELETE CASCADE,
    token TEXT NOT NULL UNIQUE,
    scope TEXT NOT NULL,
    expires_at INTEGER,
    max_access INTEGER,
    access_count INTEGER NOT NULL DEFAULT 0,
    revoked INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX drive_shares_file ON drive_shares (file_id);
  `,
  `
  ALTER TABLE dm_conversations ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE dm_members ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  `,
  `
  CREATE TABLE push_tokens (
    device_id TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    token TEXT NOT NULL UNIQUE,
    platform TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX push_tokens_account ON push_tokens (account_id);
  CREATE TABLE wake_frames (
    device_id TEXT NOT NULL,
    seq INTEGER NOT NULL,
    kind TEXT NOT NULL,
    live INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    acked_at INTEGER,
    PRIMARY KEY (device_id, seq)
  );
  CREATE TABLE wake_sockets (
    id INTEGER PRIMARY KEY,
    device_id TEXT NOT NULL,
    opened_at INTEGER NOT NULL,
    closed_at INTEGER,
    reason TEXT
  );
  CREATE INDEX wake_sockets_device ON wake_sockets (device_id, opened_at);
  CREATE TABLE push_tests (
    account_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    scheduled_at INTEGER NOT NULL,
    fire_at INTEGER NOT NULL,
    fired_at INTEGER,
    state TEXT NOT NULL
  );
  CREATE INDEX push_tests_due ON push_tests (fire_at) WHERE state = 'scheduled';
  `,
  `
  CREATE TABLE group_calls (
    id TEXT PRIMARY KEY,
    id_key TEXT NOT NULL UNIQUE,
    group_id TEXT NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
    starter_member_id TEXT NOT NULL,
    state TEXT NOT NULL,
    reason TEXT,
    seq INTEGER NOT NULL,
    last_join_seq INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  CREATE UNIQUE INDEX group_calls_live ON group_calls (group_id) WHERE state = 'live';
  CREATE TABLE group_call_members (
    call_id TEXT NOT NULL REFERENCES group_calls (id) ON DELETE CASCADE,
    member_id TEXT NOT NULL,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    state TEXT NOT NULL,
    join_seq INTEGER,
    rung_by TEXT,
    ring_token TEXT,
    ring_expires_at INTEGER,
    alive_at INTEGER,
    rung INTEGER NOT NULL DEFAULT 0,
    joined INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (call_id, member_id)
  );
  CREATE INDEX group_call_members_account ON group_call_members (account_id) WHERE state IN ('ringing', 'joined');
  CREATE INDEX group_call_members_ring_due ON group_call_members (ring_expires_at) WHERE state = 'ringing';
  CREATE INDEX group_call_members_alive ON group_call_members (alive_at) WHERE state = 'joined';
  CREATE TABLE group_call_links (
    call_id TEXT NOT NULL REFERENCES group_calls (id) ON DELETE CASCADE,
    offer_seq INTEGER NOT NULL,
    answer_seq INTEGER NOT NULL,
    gen INTEGER NOT NULL DEFAULT 0,
    offer TEXT,
    answer TEXT,
    PRIMARY KEY (call_id, offer_seq, answer_seq)
  );
  `,
  `
  ALTER TABLE drive_shares RENAME COLUMN token TO token_hash;
  UPDATE drive_shares SET token_hash = ${DIGEST}(token_hash);
  ALTER TABLE push_tokens RENAME COLUMN token TO token_hash;
  UPDATE push_tokens SET token_hash = ${DIGEST}(token_hash);
  ALTER TABLE calls RENAME COLUMN ring_token TO ring_token_hash;
  UPDATE calls SET ring_token_hash = ${DIGEST}(ring_token_hash);
  ALTER TABLE group_call_members RENAME COLUMN ring_token TO ring_token_hash;
  UPDATE group_call_members SET ring_token_hash = ${DIGEST}(ring_token_hash) WHERE ring_token_hash IS NOT NULL;
  `,
  `
  ALTER TABLE calls ADD COLUMN ring_device_id TEXT;
  UPDATE calls SET ring_device_id = (SELECT device_id FROM device_keys k WHERE k.account_id = calls.callee_id);
  ALTER TABLE group_call_members ADD COLUMN ring_device_id TEXT;
  UPDATE group_call_members SET ring_device_id = (SELECT device_id FROM device_keys k WHERE k.account_id = group_call_members.account_id)
    WHERE ring_token_hash IS NOT NULL;
  DELETE FROM push_tokens WHERE device_id IS NOT (SELECT device_id FROM device_keys k WHERE k.account_id = push_tokens.account_id);
  DELETE FROM ring_capabilities WHERE device_id IS NOT (SELECT device_id FROM device_keys k WHERE k.account_id = ring_capabilities.account_id);
  `,
  `
  ALTER TABLE calls ADD COLUMN heard_at INTEGER NOT NULL DEFAULT 0;
  UPDATE calls SET heard_at = created_at;
  CREATE INDEX calls_heard ON calls (heard_at) WHERE state IN ('accepted', 'connected');
  `,
  `
  DELETE FROM wake_frames WHERE device_id NOT IN (SELECT device_id FROM device_keys);
  DELETE FROM wake_sockets WHERE device_id NOT IN (SELECT device_id FROM device_keys);
  DELETE FROM wake_frames WHERE acked_at IS NOT NULL
    AND seq < (SELECT MAX(f.seq) FROM wake_frames f WHERE f.device_id = wake_frames.device_id AND f.acked_at IS NOT NULL);
  -- The newest ten of each device: those the push status lists.
  DELETE FROM wake_sockets WHERE id NOT IN (
    SELECT id FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY device_id ORDER BY opened_at DESC, id DESC) AS n FROM wake_sockets) WHERE n <= 10
  );
  `,
];

/**
 * The connection is synchronous: a statement has finished when its call returns. A function passed
 * to transaction must therefore do its work without awaiting, because the transaction ends when
 * the function returns.
 */
export type Db = Database.Database;

/**
 * Prepared statements kept per connection, keyed by their text: `sql(text)` gives
 * rows as objects, `sql.raw(text)` as arrays of the columns in order (cheaper for
 * the long pages).
 */
export type Sql = {
  /**
   * R is the caller's claim about the row and is not checked against the SQL. Parameters are typed
   * as unknown[], so a wrong number or kind of bound values shows up when the statement runs, not
   * when the code is compiled.
   */
  <R = unknown>(text: string): Database.Statement<unknown[], R>;
  /**
   * R is a tuple in the order of the selected columns. Reordering the columns in the SQL text
   * moves the values to other positions without a type error, so the text and the tuple have to
   * change together.
   */
  raw<R extends unknown[]>(text: string): Database.Statement<unknown[], R>;
};

/**
 * A prepared statement belongs to the connection that made it, so each connection needs a cache of
 * its own. Entries are not removed, so the cache grows with the number of distinct texts. Values
 * should be bound through placeholders: one text with "id = ?" is one entry for all ids, while ids
 * written into the text would add an entry for each.
 */
export function statementCache(db: Db): Sql {
  // Statements in the default mode, which return row objects. The key is the exact text, so two
  // queries that differ in a space or a line break are prepared and kept separately.
  const cache = new Map<string, Database.Statement>();
  // Raw mode is a switch on the statement object itself, so the same text needs a second statement
  // here. With one shared map, asking for arrays would also change what the holders of the object
  // form receive.
  const raws = new Map<string, Database.Statement>();
  const sql = <R>(text: string) => {
    // Callers with the same text get the same object. A mode such as pluck, or parameters fixed
    // with bind, would stay on it and reach the next caller too. For the same reason, a statement
    // still being iterated cannot be started again under the same text.
    let statement = cache.get(text);
    if (!statement) {
      // prepare compiles the SQL at once and throws on a syntax error or an unknown table. Nothing
      // has been stored by then, so a later call with the same text tries again.
      statement = db.prepare(text);
      cache.set(text, statement);
    }
    // The map holds statements without their row type, so the cast through unknown restores the
    // type the caller asked for. It has no effect at run time.
    return statement as unknown as Database.Statement<unknown[], R>;
  };
  const raw = <R extends unknown[]>(text: string) => {
    // A text already cached in object form is not found here: its first raw use prepares it once
    // more, and later raw uses share that second statement.
    let statement = raws.get(text);
    if (!statement) {
      // raw(true) switches the statement to arrays and returns that same statement. It throws for
      // SQL that returns no rows, such as an INSERT without RETURNING, so those go through the
      // plain form.
      statement = db.prepare(text).raw(true);
      raws.set(text, statement);
    }
    return statement as unknown as Database.Statement<unknown[], R>;
  };
  // Adds raw as a property of the function and returns that function, so the result can be called
  // directly and also carries the second form. Both closures keep their own map for as long as the
  // result is in use.
  return Object.assign(sql, { raw });
}

/** Brings a database up to the newest schema, each step in its own transaction. */
export function migrate(db: Db): void {
  // The function is registered on the connection and not saved in the file, so this happens at
  // each opening, before a step can call it by name. Deterministic tells SQLite that equal input
  // gives equal output. String() would turn NULL into the text 'null' and yield a digest for it,
  // which is why the step that digests the nullable ring tokens skips NULL rows.
  db.function(DIGEST, { deterministic: true }, (token) => tokenDigest(String(token)));
  const done = db.pragma('user_version', { simple: true }) as number;
  // A version equal to the length of the list is up to date and passes: with the present 14
  // entries, 14 is accepted and 15 is refused. Without this check the loop would do nothing for a
  // newer file, and the service would run against a schema it does not know. The error comes
  // before anything in the schema is changed.
  if (done > MIGRATIONS.length) throw new Error(`the service database is newer (schema ${done}) than this service knows`);
  // The stored count doubles as the index of the next entry. A file at version 10 runs indexes 10
  // to 13 and ends at 14; a file at 14 runs none. Inserting or removing an entry in the middle
  // would shift these indexes, and existing files would skip or repeat a step.
  for (let step = done; step < MIGRATIONS.length; step++) {
    // The schema change and the new version number commit together, as SQLite rolls back both
    // kinds of change. If a step throws, it leaves no trace, the steps before it stay committed,
    // and the next start resumes at the failed one. Written separately, a stop between the two
    // would make the next start repeat the step and fail, for example on a CREATE TABLE for a
    // table that exists.
    db.transaction(() => {
      // exec is used because an entry holds several statements, while prepare accepts one. The
      // cast is for the type checker alone; the loop's bound keeps the index inside the list.
      db.exec(MIGRATIONS[step] as string);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/** Opens (creating when needed) the service database in the data folder. */
export function openDatabase(dataDir: string): Db {
  // With recursive, missing parent folders are created and an existing folder is not an error.
  // Mode 0o700 gives access to the owner alone, but it applies to folders created here; one that
  // already exists keeps its permissions.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Opening creates the file when it is missing but not the folder, so the folder has to be made
  // first.
  const db = new Database(path.join(dataDir, DB_FILE));
  // With a write-ahead log, readers go on while a write is in progress. The mode is remembered in
  // the file, and recent commits can lie in the log until a checkpoint copies them over.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // When another connection holds the lock, a statement waits up to five seconds before it fails
  // as busy. The wait blocks the whole process, because the calls are synchronous. Set before
  // migrate, it covers the migration's statements too.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
