/*
 * Runs the sealed message store against a fake SQLite driver and the vault, from creating its key
 * to wiping everything. A typical case gets key, tag and context from `address`, writes through
 * `writeStore` and `writeMessage`, and reads back through `db` or `openRows`. Key, caches,
 * revision and write chain are state shared by the whole module, so `freshStore` runs before each
 * case and leaves alice signed in. Where order matters, a `gate` holds one step open while the
 * case changes the session or queues more work behind it.
 */
import * as nodeFs from 'node:fs';

import Database from 'better-sqlite3';

import { authStore } from '@/account/authStore';
import { b64ToBytes, bytesToB64, openLocalRow, openLocalThumb, sealLocalRow } from '@/crypto';
import { fileSystem } from '@/platform/fileSystem';
import { secureVault } from '@/vault/secureVault';
import { fakeSqlitePath, sqlDriver } from '#test/fakes/sqlite';
import { freshStore, gate, settle, signIn } from '#test/messageStoreKit';

import * as db from './db';
import {
  STORE_KEY_VAULT_KEY,
  StaleAccountError,
  THUMB_CACHE_MAX_CHARS,
  address,
  archiveTag,
  clearStoreKeyCache,
  clearThumbCache,
  dropCachedThumbs,
  contextFor,
  conversationTag,
  count,
  documentKey,
  enqueueContextWrite,
  enqueueWrite,
  getCachedThumb,
  loadAvatarSync,
  loadStoreKey,
  loadedStoreKey,
  metricsSnapshot,
  openRows,
  perMinute,
  putCachedThumb,
  readSealedDocSync,
  saveSealedDoc,
  splitThumbs,
  storeFenceCurrent,
  storeRevision,
  thumbCacheChars,
  thumbCacheKey,
  warmMessageStore,
  wipeAllConversations,
  writeMessage,
  writeStore,
  type StoreRow,
} from './messageStore';

/**
 * Sixty-four characters, the length of a SHA-256 in hex, which `openRows` demands of an
 * attachment.
 */
const SHA = (c: string) => c.repeat(64);
/**
 * The cases compare thumbnails as bytes or text and never draw them, so a few bytes are enough.
 */
const PNG = bytesToB64(new Uint8Array([137, 80, 78, 71, 1, 2, 3]));

beforeEach(() => freshStore());

afterAll(() => db.closeDb());

describe('the store key', () => {
  it('two concurrent first uses create exactly one key, kept in the vault as Base64', async () => {
    const set = jest.spyOn(secureVault, 'set');
    try {
      // Both calls start before either has settled. `toBe` asks for the very same array, so the
      // second call has to share the first one's work instead of making a key that would replace
      // it.
      const [a, b] = await Promise.all([loadStoreKey(), loadStoreKey()]);
      expect(a).toBe(b);
      expect(a).toHaveLength(32);
      expect(set).toHaveBeenCalledTimes(1);
      expect(await secureVault.get(STORE_KEY_VAULT_KEY)).toBe(bytesToB64(a));
    } finally {
      set.mockRestore();
    }
  });

  it('reuses the stored key after the cache is cleared', async () => {
    const first = await loadStoreKey();
    // Only the copy in memory goes. The next load has to read the vault, hence `toEqual` on the
    // bytes and not `toBe`.
    clearStoreKeyCache();
    expect(loadedStoreKey()).toBeNull();
    expect(await loadStoreKey()).toEqual(first);
  });

  it('a failed vault read reaches the caller and the next call tries again', async () => {
    // Only the first read fails; later ones reach the vault again.
    const get = jest.spyOn(secureVault, 'get').mockRejectedValueOnce(new Error('keystore busy'));
    try {
      await expect(loadStoreKey()).rejects.toThrow('keystore busy');
      // Neither a key nor the failed attempt may be kept, or one busy moment would block the store
      // for the rest of the run.
      expect(loadedStoreKey()).toBeNull();
      await expect(loadStoreKey()).resolves.toHaveLength(32);
    } finally {
      get.mockRestore();
    }
  });

  it('a stored key of the wrong size is an error, not a new key', async () => {
    await secureVault.set(STORE_KEY_VAULT_KEY, bytesToB64(new Uint8Array(16)));
    await expect(loadStoreKey()).rejects.toThrow('message-store: the stored key has 16 bytes');
    // The short key must stay in the vault as it was: putting a new one over it would make
    // whatever was sealed under the old one unreadable.
    expect(await secureVault.get(STORE_KEY_VAULT_KEY)).toBe(bytesToB64(new Uint8Array(16)));
  });
});

describe('derived names', () => {
  const key = new Uint8Array(32).fill(7);

  it('are 32 letters and digits, and differ by label, account and peer', () => {
    // Each name differs from another in one input: the peer, the account, the kind of name, or
    // null against an empty text in the archive tag.
    const names = [
      conversationTag(key, 'alice', 'bob'),
      conversationTag(key, 'alice', 'carol'),
      conversationTag(key, 'dave', 'bob'),
      documentKey(key, 'alice', 'bob'),
      archiveTag(key, conversationTag(key, 'alice', 'bob'), null),
      archiveTag(key, conversationTag(key, 'alice', 'bob'), ''),
    ];
    for (const n of names) expect(n).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(new Set(names).size).toBe(names.length);
    // The tag depends on the store key too, so the same two people get another tag under another
    // key.
    expect(conversationTag(new Uint8Array(32).fill(8), 'alice', 'bob')).not.toBe(names[0]);
  });

  it('conversation tags ignore case; document names keep it', () => {
    expect(conversationTag(key, 'Alice', 'BOB')).toBe(conversationTag(key, 'alice', 'bob'));
    expect(documentKey(key, 'ALICE', 'profile:v1')).toBe(documentKey(key, 'alice', 'profile:v1'));
    expect(documentKey(key, 'alice', 'Profile:v1')).not.toBe(documentKey(key, 'alice', 'profile:v1'));
    // A null second part is named like the text 'none', whereas the empty text above gets a name
    // of its own.
    expect(archiveTag(key, 't', null)).toBe(archiveTag(key, 't', 'none'));
  });
});

describe('context and fence', () => {
  it('StaleAccountError carries the account and the store prefix', () => {
    const e = new StaleAccountError('bob');
    expect(e).toBeInstanceOf(Error);
    expect(e.name).toBe('StaleAccountError');
    expect(e.account).toBe('bob');
    expect(e.message).toBe('message-store: bob is not the signed-in account');
  });

  it.each([
    ['another account', 'bob'],
    ['no account signed in', null],
  ])('contextFor fails with %s', (_what, user) => {
    signIn(user);
    expect(() => contextFor('alice')).toThrow(StaleAccountError);
  });

  it('the fence holds for the same account in other letter case and breaks on a new session or epoch', () => {
    const ctx = contextFor('ALICE');
    const auth = authStore.getState();
    expect(storeFenceCurrent(ctx, auth, ctx.epoch)).toBe(true);
    // The username is unchanged here. A higher session number is enough to break the fence, so
    // signing in again to the same account ends older contexts.
    expect(storeFenceCurrent(ctx, { ...auth, sessionGen: auth.sessionGen + 1 }, ctx.epoch)).toBe(false);
    expect(storeFenceCurrent(ctx, auth, ctx.epoch + 1)).toBe(false);
    expect(storeFenceCurrent(ctx, { ...auth, username: 'bob' }, ctx.epoch)).toBe(false);
    expect(storeFenceCurrent(ctx, { ...auth, username: null }, ctx.epoch)).toBe(false);
  });
});

describe('the write chain', () => {
  it('checks the fence when a write starts: a write queued before a new session fails, the next one runs', async () => {
    const { key, tag, ctx } = await address('Alice', 'bob');
    // The blocker occupies the chain, so both writes behind it are still waiting when the gate
    // opens.
    const hold = gate();
    const blocker = enqueueWrite(() => hold.wait);
    const stale = enqueueContextWrite(ctx, () => writeStore((w) => writeMessage(w, key, tag, { seq: 1 })));
    // Signing in as the same user still starts a new session: `ctx` is now out of date, and
    // `fresh` is taken after the change.
    signIn('alice');
    const fresh = contextFor('alice');
    const next = enqueueContextWrite(fresh, () => writeStore((w) => writeMessage(w, key, tag, { seq: 2 })));
    hold.open();
    await blocker;
    await expect(stale).rejects.toBeInstanceOf(StaleAccountError);
    await expect(next).resolves.toBeUndefined();
    // Seq 1 never reached the table, so the stale write failed before its step ran and not after.
    expect((await db.rowsNewest(tag, 10)).map((r) => r.seq)).toEqual([2]);
  });

  it('runs writes in queue order; a failed step does not stop the chain', async () => {
    const ctx = contextFor('alice');
    const order: number[] = [];
    const before = storeRevision();
    const a = enqueueContextWrite(ctx, async () => {
      // The first step gives up its turn before it records anything. If the chain did not wait for
      // it, 2 and 3 would come first in the list.
      await new Promise((r) => setImmediate(r));
      order.push(1);
    });
    const b = enqueueContextWrite(ctx, async () => {
      order.push(2);
      throw new Error('boom');
    });
    const c = enqueueContextWrite(ctx, async () => {
      order.push(3);
      return 'done';
    });
    // Queueing alone moves the revision, once per write, before any of the three has settled.
    expect(storeRevision()).toBe(before + 3);
    await a;
    await expect(b).rejects.toThrow('boom');
    await expect(c).resolves.toBe('done');
    expect(order).toEqual([1, 2, 3]);
  });

  it('a write moves the revision again as it settles, so a read made while it waited is not taken for current', async () => {
    const ctx = contextFor('alice');
    const hold = gate();
    const write = enqueueContextWrite(ctx, () => hold.wait);
    // This revision already includes the step made by queueing. A reader that remembers it may
    // have seen rows from before the write, so it must differ again once the write has settled.
    const readWhileQueued = storeRevision();
    hold.open();
    await write;
    expect(storeRevision()).not.toBe(readWhileQueued);
  });

  it('address fails when the session changes while the key loads', async () => {
    const hold = gate();
    // The vault read hangs until the gate opens and then finds no key, which leaves time for a new
    // session to begin in between.
    const get = jest.spyOn(secureVault, 'get').mockImplementationOnce(async () => {
      await hold.wait;
      return null;
    });
    try {
      const pending = address('alice', 'bob');
      // The account is the same, but the session is new, so `address` must check its context again
      // after waiting for the key.
      signIn('alice');
      hold.open();
      await expect(pending).rejects.toBeInstanceOf(StaleAccountError);
    } finally {
      get.mockRestore();
    }
  });
});

describe('rows', () => {
  const att = (id: string, extra: Record<string, unknown> = {}) => ({ id, sha256: SHA('a'), kind: 'image', ...extra });

  it('splits thumbnails off with the ordinals of their attachments, leaving the rest', () => {
    // Four attachments cover the cases: none, two real thumbnails, and an empty one. The empty
    // text yields no thumbnail and stays in the row.
    const row = { seq: 1, text: 'x', attachments: [att('a'), att('b', { thumb: PNG }), att('c', { thumb: PNG }), att('d', { thumb: '' })] };
    const { row: bare, thumbs } = splitThumbs(row);
    expect(thumbs).toEqual([
      { ord: 1, b64: PNG },
      { ord: 2, b64: PNG },
    ]);
    expect(bare.attachments).toEqual([att('a'), att('b'), att('c'), att('d', { thumb: '' })]);
    // The row passed in must keep its thumbnails, as the caller may still be using that object.
    expect(row.attachments[1]).toHaveProperty('thumb', PNG);
    const plain = { seq: 2, attachments: [att('a')] };
    // With nothing to split off, the same object comes back without a copy.
    expect(splitThumbs(plain).row).toBe(plain);
  });

  it('stores the row sealed to its tag and seq and each thumbnail sealed to its ordinal', async () => {
    const { key, tag } = await address('alice', 'bob');
    const row = { seq: 5, text: 'hi', expiresAt: '2030-01-01T00:00:00Z', attachments: [att('a'), att('b', { thumb: PNG }), att('c', { thumb: PNG })] };
    await writeStore((w) => writeMessage(w, key, tag, row));

    const stored = await db.row(tag, 5);
    expect(stored?.expires_at).toBe(Date.parse('2030-01-01T00:00:00Z'));
    // The sealed body is the JSON of the row without its thumbnails, which are stored apart.
    expect(JSON.parse(openLocalRow(key, stored!.body, tag, 5))).toEqual(splitThumbs(row).row);
    // Tag and seq are part of the seal, so a body copied to another seq or conversation does not
    // open there.
    expect(() => openLocalRow(key, stored!.body, tag, 6)).toThrow();
    expect(() => openLocalRow(key, stored!.body, 'x'.repeat(32), 5)).toThrow();
    // Attachment 0 has no thumbnail, and the others keep ordinals 1 and 2. If they were numbered
    // from 0 without gaps, pictures would land on the wrong attachment.
    expect(await db.thumb(tag, 5, 0)).toBeNull();
    for (const ord of [1, 2]) {
      const t = await db.thumb(tag, 5, ord);
      expect(openLocalThumb(key, t!.body, tag, 5, ord)).toEqual(b64ToBytes(PNG));
    }
  });

  it.each([
    ['not a date', 'soon', null],
    ['empty', '', null],
    ['absent', undefined, null],
    ['a number', 5, null],
    ['a date', '2024-05-01T10:00:00.000Z', Date.parse('2024-05-01T10:00:00.000Z')],
  ])('an expiresAt that is %s is stored as %p', async (_what, expiresAt, expected) => {
    const { key, tag } = await address('alice', 'bob');
    // Only text that parses as a date gives an expiry. The number 5 is refused even though a Date
    // could be made from it, and null leaves the row without an expiry.
    await writeStore((w) => writeMessage(w, key, tag, { seq: 1, expiresAt }));
    expect((await db.row(tag, 1))?.expires_at).toBe(expected);
  });

  it('a recalled row drops its stored thumbnails; an ordinary rewrite without thumbnails keeps them', async () => {
    const { key, tag } = await address('alice', 'bob');
    await writeStore((w) => writeMessage(w, key, tag, { seq: 1, attachments: [att('a', { thumb: PNG })] }));
    // The edited row comes without a thumbnail, as a row does after `splitThumbs`, so a missing
    // one must not be read as a wish to delete the stored one.
    await writeStore((w) => writeMessage(w, key, tag, { seq: 1, text: 'edited', attachments: [att('a')] }));
    expect(await db.thumb(tag, 1, 0)).not.toBeNull();
    // Recalling takes the content away, so here the stored thumbnail has to go along with the old
    // text.
    await writeStore((w) => writeMessage(w, key, tag, { seq: 1, recalled: true }));
    expect(await db.thumb(tag, 1, 0)).toBeNull();
    expect(openRows(key, tag, [(await db.row(tag, 1))!])).toEqual([{ seq: 1, recalled: true }]);
  });

  it('rejects a row without a numeric seq', async () => {
    const { key, tag } = await address('alice', 'bob');
    // The cast gets a text seq past the type check, as a badly shaped row would arrive at run
    // time.
    await expect(writeStore((w) => writeMessage(w, key, tag, { seq: '1' } as unknown as StoreRow))).rejects.toThrow(
      'message-store: a row needs a numeric seq',
    );
  });

  it('opens rows in order, skipping unreadable ones and attachments without a proper sha256', async () => {
    const { key, tag } = await address('alice', 'bob');
    const good = (seq: number, attachments: unknown[] = []) => ({ seq, expires_at: null, body: sealLocalRow(key, JSON.stringify({ seq, attachments }), tag, seq) });
    const before = metricsSnapshot().counts['store.rowsOpened'] ?? 0;
    // Three of the five rows cannot be opened: 4 holds a body sealed for seq 5, 6 opens but is not
    // JSON, and 7 is too short to be a sealed body. Each is skipped without stopping the rows
    // after it.
    const rows = openRows(key, tag, [
      good(3, [att('x', { sha256: SHA('A') }), att('y'), att('z', { sha256: 'abc' }), att('w', { sha256: SHA('f') })]),
      { seq: 4, expires_at: null, body: good(5).body },
      { seq: 6, expires_at: null, body: sealLocalRow(key, 'not json', tag, 6) },
      { seq: 7, expires_at: null, body: new Uint8Array(10) },
      good(8),
    ]);
    expect(rows.map((r) => r.seq)).toEqual([3, 8]);
    // The hash must be 64 lower-case hex digits: x has capitals and z only three characters, so y
    // and w remain.
    expect((rows[0]!.attachments as { id: string }[]).map((a) => a.id)).toEqual(['y', 'w']);
    // The counter rises by the five rows handed in, not by the two that came out.
    expect(metricsSnapshot().counts['store.rowsOpened']).toBe(before + 5);
  });
});

describe('sealed documents', () => {
  it('saves and reads a document, which keeps the case of its name', async () => {
    await saveSealedDoc('alice', 'profile:v1', { name: 'Alice', n: 1 });
    expect(readSealedDocSync('alice', 'profile:v1')).toEqual({ state: 'ok', value: { name: 'Alice', n: 1 } });
    // The account's letter case does not matter, but the document name's does, as the next read
    // shows.
    expect(readSealedDocSync('ALICE', 'profile:v1').state).toBe('ok');
    expect(readSealedDocSync('alice', 'PROFILE:v1')).toEqual({ state: 'absent' });
    expect(loadAvatarSync('alice', 'profile:v1')).toEqual({ name: 'Alice', n: 1 });
    expect(loadAvatarSync('alice', 'other')).toBeNull();
  });

  it('answers "locked" after the key cache is cleared and "ok" again after the next store call', async () => {
    await saveSealedDoc('alice', 'outbox:v1', { items: [] });
    // The read is synchronous and cannot wait for the vault, so without a key in memory it answers
    // "locked". That must not be taken for a missing document.
    clearStoreKeyCache();
    expect(readSealedDocSync('alice', 'outbox:v1')).toEqual({ state: 'locked' });
    expect(loadAvatarSync('alice', 'outbox:v1')).toBeNull();
    // Called only for its side effect: it loads the key again.
    await address('alice', 'bob');
    expect(readSealedDocSync('alice', 'outbox:v1')).toEqual({ state: 'ok', value: { items: [] } });
  });

  it('an unreadable document reads as "unreadable" and stays stored', async () => {
    const key = await loadStoreKey();
    const docKey = documentKey(key, 'alice', 'ai:index');
    // Documents are sealed with number 0, so a body sealed with 1 is stored under the right key
    // but does not open.
    await db.write((w) => w.upsertAvatar(docKey, sealLocalRow(key, '{}', docKey, 1)));
    expect(readSealedDocSync('alice', 'ai:index')).toEqual({ state: 'unreadable' });
    // Reading must not delete what it cannot open.
    expect(db.avatarSync(docKey)).not.toBeNull();
  });

  it('a read the database refuses is "failed", not "unreadable", and reads "ok" once it answers again', async () => {
    await saveSealedDoc('alice', 'outbox:v1', { items: [] });
    // With the table renamed the query itself fails, while the document stays intact and is
    // readable once the name is back.
    db.openDb().execSync('ALTER TABLE avatars RENAME TO avatars_away');
    expect(readSealedDocSync('alice', 'outbox:v1')).toEqual({ state: 'failed' });
    expect(loadAvatarSync('alice', 'outbox:v1')).toBeNull();
    db.openDb().execSync('ALTER TABLE avatars_away RENAME TO avatars');
    expect(readSealedDocSync('alice', 'outbox:v1')).toEqual({ state: 'ok', value: { items: [] } });
  });

  it('a thousand documents never stored cost one read of the stored keys, and one written later is found', async () => {
    await saveSealedDoc('alice', 'avatar:kept', { uri: null });
    const keyReads = jest.spyOn(db, 'docKeysSync');
    const docReads = jest.spyOn(db, 'avatarSync');
    // Absent names are answered from one list of the stored keys. Without it, each of the thousand
    // reads would cost a query.
    for (let i = 0; i < 1000; i += 1) expect(readSealedDocSync('alice', `avatar:p${i}`)).toEqual({ state: 'absent' });
    expect(readSealedDocSync('alice', 'avatar:kept')).toEqual({ state: 'ok', value: { uri: null } });
    // One read of the key list and one of a document: the single document read is for
    // `avatar:kept`.
    expect([keyReads.mock.calls.length, docReads.mock.calls.length]).toEqual([1, 1]);
    await saveSealedDoc('alice', 'avatar:p7', { uri: 'data:x' });
    expect(readSealedDocSync('alice', 'avatar:p7')).toEqual({ state: 'ok', value: { uri: 'data:x' } });
    // Saving has to add the new key to the list in memory; otherwise `avatar:p7` would still count
    // as absent, or the list would need a second read.
    expect(keyReads).toHaveBeenCalledTimes(1);
    keyReads.mockRestore();
    docReads.mockRestore();
  });

  it('taking the store up again after another tab held it finds the documents that tab wrote', async () => {
    const key = await loadStoreKey();
    // This read fills the list of known keys before the new document exists, so the list is out of
    // date later on.
    expect(readSealedDocSync('alice', 'avatar:new')).toEqual({ state: 'absent' });
    await db.releaseDb();
    const docKey = documentKey(key, 'alice', 'avatar:new');
    // A second connection plays the other tab. It inserts straight into the table, so this module
    // gets no sign of the new key.
    const other = new Database(fakeSqlitePath(db.DB_NAME));
    other.prepare('INSERT INTO avatars (key, body) VALUES (?, ?)').run(docKey, Buffer.from(sealLocalRow(key, '{"uri":null}', docKey, 0)));
    other.close();
    // Taking the database up again must drop the old key list, or the document would still be
    // reported absent.
    db.reclaimDb();
    expect(readSealedDocSync('alice', 'avatar:new')).toEqual({ state: 'ok', value: { uri: null } });
  });

  it('saving as another account fails before writing', async () => {
    await expect(saveSealedDoc('bob', 'profile:v1', {})).rejects.toBeInstanceOf(StaleAccountError);
    // `JSON.stringify` gives no text for undefined, so there is nothing to seal.
    await expect(saveSealedDoc('alice', 'profile:v1', undefined)).rejects.toThrow('is not JSON');
  });
});

describe('the thumb cache', () => {
  beforeEach(() => clearThumbCache());

  it('a single text longer than the bound leaves the cache empty', () => {
    putCachedThumb('t/1/0', 'a');
    // One character over the bound. The earlier entry goes as well, and the count ends at 0.
    putCachedThumb('t/2/0', 'x'.repeat(THUMB_CACHE_MAX_CHARS + 1));
    expect(getCachedThumb('t/2/0')).toBeUndefined();
    expect(getCachedThumb('t/1/0')).toBeUndefined();
    expect(thumbCacheChars()).toBe(0);
  });

  it('evicts the least recently used first, a hit counting as use', () => {
    // Three texts fill the bound exactly, which needs a bound divisible by three.
    const third = THUMB_CACHE_MAX_CHARS / 3;
    putCachedThumb('a', 'a'.repeat(third));
    putCachedThumb('b', 'b'.repeat(third));
    putCachedThumb('c', 'c'.repeat(third));
    // This hit makes 'a' the newest entry, so 'b' is now the oldest and goes when 'd' takes the
    // total one character over the bound.
    expect(getCachedThumb('a')).toHaveLength(third);
    putCachedThumb('d', 'd');
    expect(getCachedThumb('b')).toBeUndefined();
    expect(getCachedThumb('a')).toBeDefined();
    expect(thumbCacheChars()).toBe(2 * third + 1);
    // Replacing an entry swaps its length instead of adding to it: 1 goes out and 2 comes in, so
    // the total rises by one.
    putCachedThumb('d', 'dd');
    expect(thumbCacheChars()).toBe(2 * third + 2);
  });

  it('does not cache a miss', () => {
    putCachedThumb('t/1/0', '');
    expect(getCachedThumb('t/1/0')).toBeUndefined();
    putCachedThumb('t/1/0', PNG);
    // An empty text also removes the entry already held under that key.
    putCachedThumb('t/1/0', '');
    expect(getCachedThumb('t/1/0')).toBeUndefined();
    expect(thumbCacheChars()).toBe(0);
  });

  // Any change to a tag's rows can make its cached thumbnails wrong, so every kind of write shown
  // here drops them, even one that touches another seq than the cached one.
  it.each([
    ['rows written', (w: db.WriteApi, tag: string) => w.upsert(tag, 9, null, new Uint8Array(41))],
    ['rows deleted', (w: db.WriteApi, tag: string) => w.deleteSeqs(tag, [1])],
    ['rows archived', (w: db.WriteApi, tag: string) => w.archiveRows(tag, 'A'.repeat(32))],
    ['rows trimmed', (w: db.WriteApi, tag: string) => w.trimToNewest(tag, 0)],
    ['the tag dropped', (w: db.WriteApi, tag: string) => w.deleteAll(tag)],
  ])('drops the entries of a tag whose %s, and only those', async (_what, mutate) => {
    const { tag } = await address('alice', 'bob');
    const other = (await address('alice', 'carol')).tag;
    putCachedThumb(thumbCacheKey(tag, 1, 0), PNG);
    putCachedThumb(thumbCacheKey(other, 1, 0), PNG);
    await writeStore((w) => mutate(w, tag));
    expect(getCachedThumb(thumbCacheKey(tag, 1, 0))).toBeUndefined();
    expect(getCachedThumb(thumbCacheKey(other, 1, 0))).toBe(PNG);
  });

  it('drops the archive tag entries too, and still drops after a failed write', async () => {
    putCachedThumb(thumbCacheKey('A'.repeat(32), 1, 0), PNG);
    putCachedThumb(thumbCacheKey('t', 1, 0), PNG);
    await writeStore((w) => w.archiveRows('t', 'A'.repeat(32)));
    expect(getCachedThumb(thumbCacheKey('A'.repeat(32), 1, 0))).toBeUndefined();
    putCachedThumb(thumbCacheKey('t', 1, 0), PNG);
    await expect(
      writeStore(async (w) => {
        await w.deleteMessages('t');
        // This entry is cached after the delete but before the write ends, as a read running
        // alongside could do. It must still be gone afterwards, so the drop has to happen when the
        // write settles, even if it fails.
        putCachedThumb(thumbCacheKey('t', 1, 0), PNG);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(getCachedThumb(thumbCacheKey('t', 1, 0))).toBeUndefined();
  });

  it('dropping a tag takes exactly its entries and their length, evicted ones counted once', () => {
    putCachedThumb(thumbCacheKey('t', 1, 0), 'aa');
    putCachedThumb(thumbCacheKey('t', 12, 3), 'bbb');
    // The tags 't1' and 'x/t' look like 't' at one end, so a loose match on the start or the end
    // of the key would drop them too.
    putCachedThumb(thumbCacheKey('t1', 1, 0), 'c');
    putCachedThumb(thumbCacheKey('x/t', 1, 0), 'd');
    dropCachedThumbs('t');
    expect([thumbCacheKey('t', 1, 0), thumbCacheKey('t', 12, 3), thumbCacheKey('t1', 1, 0), thumbCacheKey('x/t', 1, 0)].map(getCachedThumb)).toEqual([
      undefined,
      undefined,
      'c',
      'd',
    ]);
    expect(thumbCacheChars()).toBe(2);

    clearThumbCache();
    const half = THUMB_CACHE_MAX_CHARS / 2;
    putCachedThumb(thumbCacheKey('t', 1, 0), 'a'.repeat(half));
    // The total would be one over the bound, so the entry of 't' is evicted here. Dropping 't'
    // afterwards must not subtract its length a second time.
    putCachedThumb(thumbCacheKey('u', 1, 0), 'b'.repeat(half + 1));
    dropCachedThumbs('t');
    expect(thumbCacheChars()).toBe(half + 1);
    putCachedThumb(thumbCacheKey('t', 1, 0), 'a');
    dropCachedThumbs('u');
    expect(thumbCacheChars()).toBe(1);
    expect(getCachedThumb(thumbCacheKey('t', 1, 0))).toBe('a');
  });

  it('is emptied with the key cache', () => {
    putCachedThumb('t/1/0', PNG);
    clearStoreKeyCache();
    expect(getCachedThumb('t/1/0')).toBeUndefined();
  });
});

describe('counters', () => {
  it('gives a rate per minute since load, to one decimal, and 0 for a counter never raised', () => {
    count('poll.requests', 3);
    // Counters run since the module was loaded and earlier cases may have raised this one, hence
    // at least 3 and not exactly 3.
    const snap = metricsSnapshot();
    expect(snap.counts['poll.requests']).toBeGreaterThanOrEqual(3);
    expect(perMinute({ sinceMs: 120_000, counts: { x: 5 } }, 'x')).toBe(2.5);
    expect(perMinute({ sinceMs: 180_000, counts: { x: 1 } }, 'x')).toBe(0.3);
    // With no time elapsed the span counts as one millisecond, which gives 1 × 60,000 per minute
    // and avoids dividing by zero.
    expect(perMinute({ sinceMs: 0, counts: { x: 1 } }, 'x')).toBe(60_000);
    expect(perMinute(snap, 'never')).toBe(0);
  });
});

describe('warmMessageStore', () => {
  it('with no user signed in loads the key and opens the database but starts no maintenance', async () => {
    const { key, tag } = await address('alice', 'bob');
    await db.write(async (w) => {
      for (let s = 1; s <= 5; s++) await writeMessage(w, key, tag, { seq: s });
      // Five rows under a cap of two: if maintenance ran, the count would show it.
      await w.setState(tag, { max_rows: 2 });
    });
    db.closeDb();
    clearStoreKeyCache();
    signIn(null);
    await warmMessageStore();
    expect(loadedStoreKey()).toEqual(key);
    const writes = storeRevision();
    // Gives background work a turn to start before the case states that none did.
    await new Promise((r) => setImmediate(r));
    expect(storeRevision()).toBe(writes);
    expect(await db.seqsHeld(tag, 0, 9)).toHaveLength(5);
  });

  it('signed in, it trims every capped conversation once per run', async () => {
    const { key, tag } = await address('alice', 'bob');
    const other = (await address('alice', 'group:g1')).tag;
    await db.write(async (w) => {
      for (let s = 1; s <= 5; s++) {
        await writeMessage(w, key, tag, { seq: s });
        await writeMessage(w, key, other, { seq: s });
      }
      // Only bob's conversation gets a cap; the group has none and must keep its five rows.
      await w.setState(tag, { max_rows: 2 });
    });
    await warmMessageStore();
    // The trim may end after `warmMessageStore` has resolved, so the case waits for its result.
    await settle(async () => (await db.seqsHeld(tag, 0, 9)).length === 2);
    expect(await db.seqsHeld(tag, 0, 9)).toEqual([4, 5]);
    expect(await db.seqsHeld(other, 0, 9)).toHaveLength(5);

    await db.write((w) => writeMessage(w, key, tag, { seq: 6 }));
    await warmMessageStore();
    await new Promise((r) => setImmediate(r));
    // Row 6 puts the conversation over its cap of two again, and it stays there: a second warm-up
    // in the same run does not repeat the trim.
    expect(await db.seqsHeld(tag, 0, 9)).toEqual([4, 5, 6]);
  });

  it('opens the database only once the binding is ready, and passes its failure on', async () => {
    const hold = gate();
    const ready = jest.spyOn(sqlDriver, 'ready').mockImplementationOnce(() => hold.wait);
    const opening = jest.spyOn(sqlDriver, 'openDatabaseAsync');
    try {
      const warm = warmMessageStore();
      // Waits until the warm-up has reached the binding, so the check that nothing was opened is
      // not made too early.
      await settle(() => ready.mock.calls.length === 1);
      expect(opening).not.toHaveBeenCalled();
      hold.open();
      await warm;
      expect(opening).toHaveBeenCalledTimes(1);
      // Closed again so that the next warm-up would have to open the database, which the failed
      // binding must prevent.
      db.closeDb();
      ready.mockRejectedValueOnce(new Error('worker failed to start'));
      await expect(warmMessageStore()).rejects.toThrow('worker failed to start');
      expect(opening).toHaveBeenCalledTimes(1);
    } finally {
      ready.mockRestore();
      opening.mockRestore();
    }
  });

  it('a failing key load reaches the caller', async () => {
    const get = jest.spyOn(secureVault, 'get').mockRejectedValueOnce(new Error('no keystore'));
    try {
      await expect(warmMessageStore()).rejects.toThrow('no keystore');
    } finally {
      get.mockRestore();
    }
  });
});

describe('wipeAllConversations', () => {
  it('fails a write queued before it, leaves a fresh empty store and deletes the legacy files', async () => {
    const { key, tag, ctx } = await address('alice', 'bob');
    await writeStore((w) => writeMessage(w, key, tag, { seq: 1 }));
    const legacy = fileSystem.join(fileSystem.documentDir, 'orvel-msgs-v1-abc');
    const kept = fileSystem.join(fileSystem.documentDir, 'settings.json');
    fileSystem.writeBytes(legacy, new Uint8Array([1]));
    fileSystem.writeBytes(kept, new Uint8Array([1]));

    const hold = gate();
    const blocker = enqueueWrite(() => hold.wait);
    // Waits behind the blocker and is ahead of the wipe in the queue, so its turn comes first.
    const queued = enqueueContextWrite(ctx, () => writeStore((w) => writeMessage(w, key, tag, { seq: 2 })));
    const wipe = wipeAllConversations();
    // The key leaves memory at once, while the wipe itself is still waiting for the chain.
    expect(loadedStoreKey()).toBeNull();
    hold.open();
    await blocker;
    // Nobody signed in again here, so it is the wipe that ends contexts taken before it. Otherwise
    // this write would run on an old context.
    await expect(queued).rejects.toBeInstanceOf(StaleAccountError);
    await wipe;

    expect(fileSystem.info(legacy)).toBeNull();
    // Only the legacy message file goes; other files in the same folder stay.
    expect(fileSystem.info(kept)).not.toBeNull();
    expect(db.rowsNewestSync(tag, 10)).toEqual([]);
    // The same tag comes back, and tags depend on the store key, so the key in the vault has
    // outlived the wipe.
    await expect(address('alice', 'bob')).resolves.toMatchObject({ tag });
  });

  it('reports a database file it could not delete', async () => {
    db.openDb();
    db.closeDb();
    // A folder with a file in it stands where the write-ahead log would be. It cannot be deleted
    // as a file, so the wipe has to fail and not report success with data left behind.
    nodeFs.mkdirSync(fakeSqlitePath(`${db.DB_NAME}-wal`));
    nodeFs.writeFileSync(fakeSqlitePath(`${db.DB_NAME}-wal/x`), 'x');
    await expect(wipeAllConversations()).rejects.toThrow();
  });
});
