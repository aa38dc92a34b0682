/*
 * Drives the intake of old conversation files against a store made new for each test, from
 * deriving slot ids to deleting the files. A typical test seals a file the old way, lets an intake
 * or an ordinary store operation take it in, then reads rows and the state row back. Intakes are
 * remembered per conversation within a run, so a test that needs a second look at the disk calls
 * `clearRunMemory` first, which stands for an app restart. Timing is steered with gates on the
 * write chain and with explicit times passed to the sweep, not by waiting.
 */
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';

import { bytesToB64, sealLocal, sealLocalRow } from '@/crypto';
import { fileSystem } from '@/platform/fileSystem';
import { secureVault } from '@/vault/secureVault';
import { freshStore, gate, refuseRemoval, settle } from '#test/messageStoreKit';

import { SPELLINGS_VAULT_KEY, accountSpellings, rememberAccountSpelling } from './accountSpellings';
import { clearRunMemory } from './conversationMemory';
import * as db from './db';
import { LEGACY_BLOB_GRACE_MS, legacyFilePath } from './legacyFiles';
import { deleteLegacySlots, ensureMigrated, legacySlotCandidates, legacySlotId, MIGRATION_YIELD_ROWS } from './legacyIntake';
import { address, contextFor, enqueueWrite, loadStoreKey, storeRevision, sweepLegacyFiles, warmMessageStore } from './messageStore';
import { applyPage, loadState, loadWindow, putMessage } from './storeOps';

/**
 * 64 hex digits, the length of a SHA-256 in hex, so an attachment carrying it survives the
 * intake's filter.
 */
const SHA = 'cd'.repeat(32);
/**
 * Both ends are included: range(1, 5) gives 1, 2, 3, 4, 5.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const row = (seq: number, text = `m${seq}`) => ({ seq, text });

/** Writes a legacy file sealed as the old store did; answers its slot id. */
async function legacyFile(account: string, peer: string, value: unknown, separator = '\0'): Promise<string> {
  // Must be the store's own key: the intake opens the file with the key that `address` returns,
  // and a file it cannot open is skipped rather than failing the test loudly.
  const key = await loadStoreKey();
  const id = legacySlotId(account, peer, separator);
  // The layers go on in the order JSON, seal, Base64; `migrate` takes them off in reverse. Writing
  // to the same account, peer and separator again replaces the file, which the test of a changed
  // file relies on.
  fileSystem.writeTextAtomic(legacyFilePath(id), bytesToB64(sealLocal(key, JSON.stringify(value))));
  return id;
}

/**
 * Calls `ensureMigrated` directly because store operations such as `loadWindow` do not hand out
 * the report. Within one run a second call gets the remembered report back, not a fresh one.
 */
async function intake(account = 'alice', peer = 'bob') {
  const { key, tag, ctx } = await address(account, peer);
  return ensureMigrated(key, tag, account, peer, ctx);
}

/**
 * Looks under 'alice' whatever spelling a test used for the intake; this works because spellings
 * that differ only in case share one tag.
 */
async function stateOf(peer = 'bob') {
  return db.state((await address('alice', peer)).tag);
}

/**
 * Goes through `loadWindow`, itself an operation that can start an intake, so a test that checks
 * the report calls `intake` first.
 */
async function texts(peer = 'bob') {
  return (await loadWindow('alice', peer, { from: 0 })).messages.map((m) => [m.seq, m.text]);
}

const exists = (id: string) => fileSystem.info(legacyFilePath(id)) !== null;

beforeEach(() => freshStore());

afterAll(() => db.closeDb());

describe('slot ids', () => {
  it('are the first 32 letters and digits of the Base64 SHA-256 of account, separator and peer', () => {
    // Hashed with Node's own crypto rather than the library the code uses, so the two confirm each
    // other. A changed id would leave existing files unfound.
    const expected = createHash('sha256').update('Alice\0Bob').digest('base64').replace(/[^A-Za-z0-9]/g, '').slice(0, 32);
    expect(legacySlotId('Alice', 'Bob', '\0')).toBe(expected);
    expect(legacySlotId('Alice', 'Bob', ' ')).not.toBe(expected);
  });

  it.each([
    ['both in lower case', 'alice', 'bob', [['alice', 'bob']]],
    ['the account in capitals', 'Alice', 'bob', [['Alice', 'bob'], ['alice', 'bob']]],
    ['both in capitals', 'Alice', 'Bob', [['Alice', 'Bob'], ['alice', 'bob'], ['Alice', 'bob'], ['alice', 'Bob']]],
  ])('with %s, one per form and separator in order, repeats dropped', (_what, account, peer, forms) => {
    // The separator is the outer loop: every form with '\0' comes before any form with a space.
    // 'Alice' and 'bob' have two distinct forms, hence four ids; 'Alice' and 'Bob' have four,
    // hence eight. The order matters because the earlier file wins a seq.
    const expected = ['\0', ' '].flatMap((sep) => forms.map(([a, p]) => legacySlotId(a!, p!, sep)));
    expect(legacySlotCandidates(account, peer)).toEqual(expected);
  });
});

describe('account spellings', () => {
  it('remembers each spelling once, newest last, keeping the last eight', async () => {
    // Nine distinct names for eight places. The repeated 'a1' keeps its first position, so it is
    // the oldest and the one dropped; had the repeat moved it to the end, 'a2' would have gone
    // instead.
    for (const name of ['a1', 'a2', 'a1', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8', 'a9']) await rememberAccountSpelling(name);
    expect(JSON.parse((await secureVault.get(SPELLINGS_VAULT_KEY))!)).toEqual(['a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8', 'a9']);
  });

  it('two spellings remembered at once are both kept', async () => {
    // Neither call waits for the other, so an unserialised read and write of the shared list would
    // lose one of the names.
    await Promise.all([rememberAccountSpelling('Alice'), rememberAccountSpelling('ALICE')]);
    expect(await accountSpellings('alice')).toEqual(['alice', 'Alice', 'ALICE']);
  });

  it('gives the account, then the remembered spellings that differ from it only in case', async () => {
    await secureVault.set(SPELLINGS_VAULT_KEY, JSON.stringify(['Alice', 'alicia', 'alice', 'ALICE']));
    expect(await accountSpellings('alice')).toEqual(['alice', 'Alice', 'ALICE']);
    // An unreadable list counts as empty, and the next remembered spelling replaces it, so damage
    // here never blocks an intake.
    await secureVault.set(SPELLINGS_VAULT_KEY, 'not json');
    expect(await accountSpellings('alice')).toEqual(['alice']);
    await expect(rememberAccountSpelling('Alice')).resolves.toBeUndefined();
    expect(await accountSpellings('alice')).toEqual(['alice', 'Alice']);
  });
});

describe('taking a conversation in', () => {
  it('a legacy file is taken in once: a later run reads nothing and writes nothing', async () => {
    // 450 rows: the write loop yields after rows 200 and 400 and still has 50 left, so both the
    // yields and an uneven remainder are covered.
    const n = MIGRATION_YIELD_ROWS * 2 + 50;
    const id = await legacyFile('alice', 'bob', range(1, n).map((s) => row(s)));
    const report = await intake();
    expect(report).toEqual({ taken: [id], skipped: [], written: n });
    expect(await texts()).toHaveLength(n);
    const info = fileSystem.info(legacyFilePath(id))!;
    expect(await stateOf()).toMatchObject({ legacy_slots: id, legacy_mtime: Math.floor(info.modifiedAt), legacy_size: info.size });
    expect(exists(id)).toBe(true);

    // Without this the second call would return the remembered first report. Now the decision
    // rests on the state row alone: slot id, time and size all match, so the file is not even
    // opened.
    clearRunMemory();
    const read = jest.spyOn(fileSystem, 'readText');
    const writes = storeRevision();
    try {
      expect(await intake()).toEqual({ taken: [], skipped: [], written: 0 });
      expect(read).not.toHaveBeenCalled();
    } finally {
      // Restored in `finally` so that a failed expectation does not leave the spy in place for
      // later tests.
      read.mockRestore();
    }
    expect(storeRevision()).toBe(writes);
    expect(await texts()).toHaveLength(n);
  });

  it('runs with the first operation on the conversation, once for callers at the same time', async () => {
    await legacyFile('alice', 'bob', [row(1), row(2)]);
    const read = jest.spyOn(fileSystem, 'readText');
    try {
      // The two spellings lead to one tag, so the second caller finds the intake already running
      // and shares it; two intakes would read the file twice.
      const [a, b] = await Promise.all([loadWindow('alice', 'bob'), loadWindow('ALICE', 'Bob')]);
      expect(a.messages).toEqual([row(1), row(2)]);
      expect(b.messages).toEqual([row(1), row(2)]);
      expect(read).toHaveBeenCalledTimes(1);
    } finally {
      read.mockRestore();
    }
  });

  it('without a legacy file the first operation does not wait behind the write chain; the conversation is still marked handled', async () => {
    // Occupies the write chain until the gate opens, so whatever completes in between cannot have
    // waited for a queued write.
    const held = gate();
    const busy = enqueueWrite(() => held.wait);
    let read = false;
    const first = loadWindow('alice', 'carol').then((w) => {
      read = true;
      return w;
    });
    await settle(() => read);
    expect((await first).messages).toEqual([]);
    // The mark is queued behind the held write, so the state row does not show it yet although the
    // read has finished.
    expect((await stateOf('carol'))?.migrated_at ?? null).toBeNull();
    held.open();
    await busy;
    // Polled, because the mark is written in the background and no caller awaits it.
    await settle(async () => (await stateOf('carol'))?.migrated_at != null);

    // With a file to take in, the first operation waits for it to be written.
    await legacyFile('alice', 'dee', [row(1)]);
    const heldAgain = gate();
    const busyAgain = enqueueWrite(() => heldAgain.wait);
    let readAgain = false;
    const withFile = loadWindow('alice', 'dee').then((w) => {
      readAgain = true;
      return w;
    });
    // Gives the load a turn of the event loop in which it could finish too early, so that the
    // check below means something.
    await new Promise((r) => setImmediate(r));
    expect(readAgain).toBe(false);
    heldAgain.open();
    await busyAgain;
    expect((await withFile).messages).toEqual([row(1)]);
  });

  it("a conversation's state is read beside its intake of a legacy file, not behind the intake's write", async () => {
    await applyPage('alice', 'erin', { upserts: [], kept: [], now: 0, state: { peerReadSeq: 4, reconciledSeq: 7, conversationId: 'c1' } });
    // Makes the next operation look for files again instead of being handed a remembered intake.
    clearRunMemory();
    await legacyFile('alice', 'erin', [row(1)]);
    const held = gate();
    const busy = enqueueWrite(() => held.wait);
    let read = false;
    const state = loadState('alice', 'erin').then((s) => {
      read = true;
      return s;
    });
    await settle(() => read);
    expect(await state).toMatchObject({ peerReadSeq: 4, reconciledSeq: 7, conversationId: 'c1' });
    held.open();
    await busy;
    expect((await loadWindow('alice', 'erin')).messages).toEqual([row(1)]);
  });

  it('rows already in the database win, and the file met first in candidate order wins a seq', async () => {
    await putMessage('alice', 'bob', row(2, 'newer'));
    await legacyFile('Alice', 'Bob', [row(1, 'first file'), row(2, 'old'), row(3, 'first file')]);
    // This is the sixth candidate for 'Alice' and 'Bob', while the file above is the first.
    // Merging gives seqs 1, 2 and 3 from the first file and 4 from this one; seq 2 is already
    // stored, so three rows are written.
    await legacyFile('alice', 'bob', [row(3, 'second file'), row(4, 'second file')], ' ');
    const report = await intake('Alice', 'Bob');
    expect(report.written).toBe(3);
    expect(await texts()).toEqual([
      [1, 'first file'],
      [2, 'newer'],
      [3, 'first file'],
      [4, 'second file'],
    ]);
  });

  it('finds files under a remembered spelling that differs only in case, not under another name', async () => {
    await secureVault.set(SPELLINGS_VAULT_KEY, JSON.stringify(['ALICE', 'alicia']));
    await legacyFile('ALICE', 'bob', [row(1)]);
    await legacyFile('alicia', 'bob', [row(2)]);
    await intake();
    expect(await texts()).toEqual([[1, 'm1']]);
  });

  it('cuts attachments without a proper sha256 and skips items without a numeric seq', async () => {
    await legacyFile('alice', 'bob', [
      { seq: 1, text: 'x', attachments: [{ id: 'a', sha256: SHA }, { id: 'b', sha256: 'nope' }, { id: 'c' }] },
      { seq: '2', text: 'bad seq' },
      'not a row',
      row(3),
    ]);
    await intake();
    expect((await loadWindow('alice', 'bob')).messages).toEqual([{ seq: 1, text: 'x', attachments: [{ id: 'a', sha256: SHA }] }, row(3)]);
  });

  // It opens and parses, so it is recorded like any other file and not retried, unlike a corrupt
  // one.
  it('a file whose content is not an array is counted as taken in but adds no rows', async () => {
    const id = await legacyFile('alice', 'bob', { rows: [row(1)] });
    expect(await intake()).toEqual({ taken: [id], skipped: [], written: 0 });
    expect(await texts()).toEqual([]);
    expect((await stateOf())?.legacy_slots).toBe(id);
  });

  it('a corrupt file is skipped, reported and kept, the others are taken in, and the next run tries it again', async () => {
    const key = await loadStoreKey();
    const good = await legacyFile('alice', 'bob', [row(1), row(2)]);
    const corrupt = legacySlotId('alice', 'bob', ' ');
    // Sealed as a row, which `openLocal` refuses. The content is valid JSON, so it is the opening
    // that fails here, not the parsing.
    fileSystem.writeTextAtomic(legacyFilePath(corrupt), bytesToB64(sealLocalRow(key, '[]', 'bound', 1)));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(await intake()).toEqual({ taken: [good], skipped: [corrupt], written: 2 });
      expect(warn).toHaveBeenCalledWith(expect.stringContaining(corrupt));
      expect(exists(corrupt)).toBe(true);
      expect((await stateOf())?.legacy_slots).toBe(good);

      clearRunMemory();
      // The corrupt id is not among the recorded slots, so the state does not count as complete
      // and the good file is read again too; both its rows are stored already, hence 0 written.
      expect(await intake()).toEqual({ taken: [good], skipped: [corrupt], written: 0 });
    } finally {
      warn.mockRestore();
    }
    expect(await texts()).toEqual([
      [1, 'm1'],
      [2, 'm2'],
    ]);
  });

  it('a failed read of a file fails the operation, and the next one tries again', async () => {
    await legacyFile('alice', 'bob', [row(1)]);
    // The read sits outside the `try` that skips corrupt files, so an I/O error rejects the whole
    // intake and nothing is marked as handled. Only the first call throws; the retry needs no
    // cleared memory, as a failed intake is not kept.
    const read = jest.spyOn(fileSystem, 'readText').mockImplementationOnce(() => {
      throw new Error('EIO');
    });
    try {
      await expect(loadWindow('alice', 'bob')).rejects.toThrow('EIO');
    } finally {
      read.mockRestore();
    }
    expect((await loadWindow('alice', 'bob')).messages).toEqual([row(1)]);
  });

  it('a file that changed since it was taken in is taken in again in the next run, adding only new rows', async () => {
    const id = await legacyFile('alice', 'bob', [row(1), row(2)]);
    await intake();
    await legacyFile('alice', 'bob', [row(1, 'changed'), row(2), row(3)]);
    // Puts the recorded modification time back, in seconds as `utimesSync` expects, so that only
    // the size tells the new file from the old one.
    nodeFs.utimesSync(legacyFilePath(id), 1000, (await stateOf())!.legacy_mtime! / 1000);
    const ctx = contextFor('alice');
    // The grace period is over, yet the file must stay: it holds a row that has not been taken in.
    await sweepLegacyFiles(ctx, Date.now() + LEGACY_BLOB_GRACE_MS);
    expect(exists(id)).toBe(true);

    clearRunMemory();
    // Only seq 3 is new. Seq 1 is stored, so its text 'changed' is ignored.
    expect((await intake()).written).toBe(1);
    expect(await texts()).toEqual([
      [1, 'm1'],
      [2, 'm2'],
      [3, 'm3'],
    ]);
    expect((await stateOf())?.legacy_size).toBe(fileSystem.info(legacyFilePath(id))!.size);
    await sweepLegacyFiles(ctx, Date.now() + LEGACY_BLOB_GRACE_MS);
    expect(exists(id)).toBe(false);
  });
});

describe('deleting legacy files', () => {
  it('the sweep keeps files taken in 13 days ago and deletes them at 14 days', async () => {
    const id = await legacyFile('alice', 'bob', [row(1)]);
    await intake();
    const migratedAt = (await stateOf())!.migrated_at!;
    const ctx = contextFor('alice');
    await sweepLegacyFiles(ctx, migratedAt + 13 * 86_400_000);
    expect(exists(id)).toBe(true);
    // 14 × 86,400,000 ms is 1,209,600,000, exactly `LEGACY_BLOB_GRACE_MS`, so the limit itself
    // already counts as over. Both times are measured from the recorded `migrated_at`, not from
    // the test's clock.
    await sweepLegacyFiles(ctx, migratedAt + 14 * 86_400_000);
    expect(exists(id)).toBe(false);
    expect((await stateOf())?.legacy_slots).toBe('');
    expect(await texts()).toEqual([[1, 'm1']]);
  });

  it('a crash between the commit and the deletion re-runs without duplicates', async () => {
    const id = await legacyFile('alice', 'bob', range(1, 5).map((s) => row(s)));
    await intake();
    const ctx = contextFor('alice');
    // Only the first removal throws. `removeLegacyFile` turns that into false, and the slot stays
    // recorded so that a later sweep can try again.
    const remove = jest.spyOn(fileSystem, 'remove').mockImplementationOnce(() => {
      throw new Error('killed');
    });
    try {
      await sweepLegacyFiles(ctx, Date.now() + LEGACY_BLOB_GRACE_MS);
    } finally {
      remove.mockRestore();
    }
    expect(exists(id)).toBe(true);
    expect((await stateOf())?.legacy_slots).toBe(id);

    // A run that died before the state row was recorded takes the file in again.
    await db.openDb().runAsync('DELETE FROM conversation_state WHERE tag = ?', [(await address('alice', 'bob')).tag]);
    clearRunMemory();
    expect(await intake()).toEqual({ taken: [id], skipped: [], written: 0 });
    expect(await texts()).toHaveLength(5);

    await sweepLegacyFiles(ctx, Date.now() + LEGACY_BLOB_GRACE_MS);
    expect(exists(id)).toBe(false);
    clearRunMemory();
    expect(await intake()).toEqual({ taken: [], skipped: [], written: 0 });
    expect(await texts()).toHaveLength(5);
  });

  it('is the first step of the maintenance pass', async () => {
    const id = await legacyFile('alice', 'bob', [row(1)]);
    await intake();
    const { tag } = await address('alice', 'bob');
    // One millisecond after the epoch, so the grace period is long over by the real clock, which
    // the maintenance pass uses as it takes no time from the test.
    await db.write((w) => w.setState(tag, { migrated_at: 1 }));
    await warmMessageStore();
    await settle(async () => (await stateOf())?.legacy_slots === '');
    expect(exists(id)).toBe(false);
  });

  it('deleteLegacySlots deletes the files of every spelling and answers those it could not delete', async () => {
    await secureVault.set(SPELLINGS_VAULT_KEY, JSON.stringify(['Alice']));
    const a = await legacyFile('alice', 'bob', []);
    // Reachable only through the remembered 'Alice': the candidates for 'alice' and 'bob' hold no
    // form with a capital.
    const b = await legacyFile('Alice', 'bob', [], ' ');
    const other = await legacyFile('alice', 'carol', []);
    // Given in seconds and expected back in milliseconds, as 1,700,000,000,000.
    nodeFs.utimesSync(legacyFilePath(b), 1000, 1_700_000_000);
    const restore = refuseRemoval(legacyFilePath(b));
    try {
      expect(await deleteLegacySlots('alice', 'bob')).toEqual([{ id: b, mtime: 1_700_000_000_000, size: fileSystem.info(legacyFilePath(b))!.size }]);
    } finally {
      restore();
    }
    expect([exists(a), exists(b), exists(other)]).toEqual([false, true, true]);
  });
});
