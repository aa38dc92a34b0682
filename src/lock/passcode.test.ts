/*
 * Runs the passcode operations on a sealed vault over a fake secure store and file system. `setup`
 * joins them with a clock moved by hand, so lock-outs of minutes or an hour pass at once, and
 * tests look at the store's items and call log to see what was kept, deleted and in which order.
 * `restart` builds a second vault on the same items to show what outlives the process. The last
 * groups cover the legacy passcode file and `runEvery`, which runs a list of steps past any
 * failure.
 */
import { createHash } from 'node:crypto';

import { bytesToB64 } from '@/crypto';
import { fileSystem } from '@/platform/fileSystem';
import { createSealedVault, createSecureStoreBackend, K_MWK, K_PIN } from '@/vault';

import { createPasscodeOps, runEvery } from './passcode';
import type { LegacyPinRecord } from './pinRecord';
import { BIO_MWK_ITEM, BIO_MWK_MARKER, createPinStorage, LEGACY_PIN_FILE } from './pinStorage';

import { resetFakeFileSystem } from '#test/fakes/fileSystem';
import { createFakeSecureStore } from '#test/fakes/secureStore';

const PIN = '258013';

function setup() {
  let clock = 1_000_000;
  const store = createFakeSecureStore();
  const vault = createSealedVault(createSecureStoreBackend(store));
  const pins = createPinStorage({ vault, store, fs: fileSystem });
  // Reads `clock` at each call, so an `advance` counts from the next operation on.
  const ops = createPasscodeOps({ vault, pins, now: () => clock });
  return { store, vault, pins, ops, advance: (ms: number) => (clock += ms) };
}

/** A second vault over the same items: what the next process start would see. */
function restart(store: ReturnType<typeof createFakeSecureStore>) {
  const vault = createSealedVault(createSecureStoreBackend(store));
  const pins = createPinStorage({ vault, store, fs: fileSystem });
  // This clock stays at the starting time and doesn't follow `advance`, so lock-out times match
  // those of `setup` only while no time has passed there.
  return { vault, ops: createPasscodeOps({ vault, pins, now: () => 1_000_000 }) };
}

// The file system is shared by all tests, while each `setup` makes its own secure store.
beforeEach(resetFakeFileSystem);

describe('setting and turning off the passcode', () => {
  it('moves the master key under the passcode, and a restart opens sealed values only after the right passcode', async () => {
    const { store, vault, ops } = setup();
    // Sealed before the passcode exists and opened after the restart, so `setPin` has to keep the
    // same master key and change only how it is stored.
    await vault.set('session.refresh', 'tok');
    await ops.setPin(PIN);
    expect(store.items.has(K_MWK)).toBe(false);
    expect(store.items.has(K_PIN)).toBe(true);
    await expect(ops.hasPin()).resolves.toBe(true);

    const next = restart(store);
    let opened: string | null | undefined;
    // Not awaited yet: the read stays pending until the right passcode supplies the master key, so
    // waiting here would hang the test.
    const read = next.vault.get('session.refresh').then((v) => (opened = v));
    await new Promise((r) => setTimeout(r, 10));
    // A finished read assigns a string or null, so undefined means it is still waiting.
    expect(opened).toBeUndefined();
    await expect(next.ops.verifyPin('000111')).resolves.toMatchObject({ ok: false, fails: 1 });
    await expect(next.ops.verifyPin(PIN)).resolves.toEqual({ ok: true, fails: 0, wiped: false, retryAfterMs: 0 });
    await read;
    expect(opened).toBe('tok');
  });

  it('turning it off stores the plain key before deleting the record, and clears the biometric copy', async () => {
    const { store, ops } = setup();
    store.biometrics = true;
    await ops.setPin(PIN);
    expect(store.items.get(BIO_MWK_MARKER)).toBe('1');
    const order: string[] = [];
    // Marks the end of the log, so that only the calls made by `clearPin` are compared.
    const log = store.calls.length;
    await ops.clearPin();
    for (const c of store.calls.slice(log)) if (c.op !== 'get') order.push(`${c.op}:${c.name}`);
    // In this order a stop between the two steps leaves both the plain key and the record; the
    // reverse could leave neither, and the sealed values could then no longer be opened.
    expect(order.indexOf(`set:${K_MWK}`)).toBeLessThan(order.indexOf(`delete:${K_PIN}`));
    expect([...store.items.keys()].filter((k) => k.startsWith('lock.'))).toEqual([K_MWK]);
    await expect(ops.hasPin()).resolves.toBe(false);
  });

  it('without biometrics leaves no copy and no marker; the first correct passcode afterwards makes them', async () => {
    const { store, ops } = setup();
    await ops.setPin(PIN);
    expect(store.items.has(BIO_MWK_ITEM) || store.items.has(BIO_MWK_MARKER)).toBe(false);
    // Biometrics appear only after `setPin` has run, so the copy found below must come from
    // `verifyPin`.
    store.biometrics = true;
    await ops.verifyPin(PIN);
    expect(store.items.get(BIO_MWK_MARKER)).toBe('1');
    await expect(ops.canUnlockWithBiometrics()).resolves.toBe(true);
  });

  it('a correct passcode deletes a plain key left behind by an interrupted change', async () => {
    const { store, vault, ops } = setup();
    await ops.setPin(PIN);
    const mwk = await vault.masterKey();
    // Puts the plain key back beside the record, the state a change leaves when it stops before
    // its delete. While it stays, the master key can be read without the passcode.
    await vault.set(K_MWK, bytesToB64(mwk));
    await ops.verifyPin(PIN);
    expect(store.items.has(K_MWK)).toBe(false);
  });
});

describe('wrong passcodes', () => {
  it('count up, lock out, keep the lock-out across a restart, and the tenth decides the erase', async () => {
    const { store, ops, advance } = setup();
    await ops.setPin(PIN);
    // The first four failures cost no wait; the fifth starts one of 60,000 ms.
    for (let i = 1; i <= 4; i++) await expect(ops.verifyPin('111222')).resolves.toMatchObject({ fails: i, retryAfterMs: 0 });
    await expect(ops.verifyPin('111222')).resolves.toMatchObject({ fails: 5, retryAfterMs: 60_000 });
    await expect(restart(store).ops.retryAfter()).resolves.toBe(60_000);
    // During the wait even the right passcode is refused, and the refusal is not counted: 5
    // failures before it, 4 in the loop and 1 at the end make the ten.
    await expect(ops.verifyPin(PIN)).resolves.toMatchObject({ ok: false, retryAfterMs: 60_000 });
    // Each advance must cover the wait left by the failure before it, or the try would be refused
    // and not counted. These are tries six to nine; the tenth needs a full hour.
    for (const wait of [60_000, 300_000, 900_000, 900_000]) {
      advance(wait);
      await ops.verifyPin('111222');
    }
    advance(3_600_000);
    await expect(ops.verifyPin('111222')).resolves.toMatchObject({ ok: false, fails: 10, wiped: true });
    // The record stays (at ten) until the erase really wipes the vault.
    expect(store.items.has(K_PIN)).toBe(true);
    // At ten stored failures the right passcode no longer unlocks; it gets the erase decision
    // again.
    await expect(ops.verifyPin(PIN)).resolves.toMatchObject({ wiped: true });
  });

  it('checked at the same moment are each charged before the next is tried', async () => {
    const { ops } = setup();
    await ops.setPin(PIN);
    // Checks that overlapped could all read a count of 0 and each report 1. The counts 1 to 4 show
    // they run one after another, and four stays below the failure that starts a lock-out.
    const checks = await Promise.all(['111222', '111223', '111224', '111225'].map((pin) => ops.verifyPin(pin)));
    expect(checks.map((c) => c.fails)).toEqual([1, 2, 3, 4]);
  });

  it('biometrics unlock during a lock-out, but not at ten failures, and a missing copy is cleaned up', async () => {
    const { store, ops, advance } = setup();
    store.biometrics = true;
    await ops.setPin(PIN);
    for (let i = 0; i < 5; i++) await ops.verifyPin('111222');
    await expect(ops.retryAfter()).resolves.toBeGreaterThan(0);
    await expect(ops.unlockWithBiometrics()).resolves.toBe(true);
    // A biometric unlock leaves the failure count alone, so the wait for typed passcodes is still
    // running.
    await expect(ops.retryAfter()).resolves.toBeGreaterThan(0);

    // Takes the copy away but leaves its marker; the failed unlock has to remove the marker as
    // well.
    store.items.delete(BIO_MWK_ITEM);
    await expect(ops.unlockWithBiometrics()).resolves.toBe(false);
    expect(store.items.has(BIO_MWK_MARKER)).toBe(false);

    // Puts a copy back, so the refusal at the end comes from the ten failures and not from a
    // missing item.
    await ops.ensureBioCopy(new Uint8Array(32));
    // Five failures are stored already, so these five bring the count to ten.
    for (const wait of [60_000, 300_000, 900_000, 900_000, 3_600_000]) {
      advance(wait);
      await ops.verifyPin('111222');
    }
    const reads = store.calls.filter((c) => c.name === BIO_MWK_ITEM && c.op === 'get').length;
    await expect(ops.unlockWithBiometrics()).resolves.toBe(false);
    // An unchanged number of reads shows that the copy is not even fetched once ten failures are
    // stored.
    expect(store.calls.filter((c) => c.name === BIO_MWK_ITEM && c.op === 'get')).toHaveLength(reads);
  });
});

describe('legacy passcode file', () => {
  // Builds a record for the code 135790 with a chosen count. The verifier is the hex SHA-256 of
  // salt, colon and code, where the salt goes in as its text and not as the bytes it encodes.
  const legacy = (fails: number): LegacyPinRecord => ({
    v: 1,
    salt: 'c2FsdA==',
    verifier: createHash('sha256').update('c2FsdA==:135790').digest('hex'),
    fails,
  });
  const write = (r: LegacyPinRecord) =>
    fileSystem.writeTextAtomic(fileSystem.join(fileSystem.documentDir, LEGACY_PIN_FILE), JSON.stringify(r));

  it('the right code moves to a passcode record and deletes the file', async () => {
    const { store, ops } = setup();
    write(legacy(3));
    // The three failures in the file are not carried over: the right code starts again at 0.
    await expect(ops.verifyPin('135790')).resolves.toEqual({ ok: true, fails: 0, wiped: false, retryAfterMs: 0 });
    expect(store.items.has(K_PIN)).toBe(true);
    expect(fileSystem.readText(fileSystem.join(fileSystem.documentDir, LEGACY_PIN_FILE))).toBeNull();
  });

  it('a wrong code counts in the file, and at fails 9 it decides the erase and leaves the file', async () => {
    const { ops } = setup();
    write(legacy(2));
    // The count goes on from the file, 2 + 1 = 3 here and 9 + 1 = 10 below, and neither answer
    // sets a wait.
    await expect(ops.verifyPin('000000')).resolves.toEqual({ ok: false, fails: 3, wiped: false, retryAfterMs: 0 });
    write(legacy(9));
    await expect(ops.verifyPin('000000')).resolves.toEqual({ ok: false, fails: 10, wiped: true, retryAfterMs: 0 });
    expect(fileSystem.readText(fileSystem.join(fileSystem.documentDir, LEGACY_PIN_FILE))).not.toBeNull();
  });

  it('stores the tenth wrong code, so after a restart even the right code leads to the erase', async () => {
    const { store, ops } = setup();
    write(legacy(9));
    await expect(ops.verifyPin('000000')).resolves.toMatchObject({ fails: 10, wiped: true });
    // Had the tenth failure been kept in memory alone, this start would read 9 and accept the
    // right code.
    const next = restart(store);
    await expect(next.ops.hasPin()).resolves.toBe(true);
    await expect(next.ops.verifyPin('135790')).resolves.toEqual({ ok: false, fails: 10, wiped: true, retryAfterMs: 0 });
    expect(store.items.has(K_PIN)).toBe(false);
  });

  it('left only as the temporary file by a rewrite that stopped halfway, still guards the app and counts on', async () => {
    const { ops } = setup();
    const path = fileSystem.join(fileSystem.documentDir, LEGACY_PIN_FILE);
    // Only the temporary name exists here, so reading has to fall back to it; the next failure
    // makes 4 + 1 = 5 and is written under the proper name.
    fileSystem.writeBytes(`${path}.tmp`, new TextEncoder().encode(JSON.stringify(legacy(4))));
    await expect(ops.hasPin()).resolves.toBe(true);
    await expect(ops.verifyPin('000000')).resolves.toMatchObject({ fails: 5, wiped: false });
    expect(JSON.parse(fileSystem.readText(path) ?? '{}')).toMatchObject({ fails: 5 });
    // The new passcode takes the legacy one's place, so neither the file nor its temporary copy
    // may remain.
    await ops.setPin(PIN);
    expect(fileSystem.list(fileSystem.documentDir)).toEqual([]);
  });

  it('with neither record nothing matches', async () => {
    // With nothing stored to compare with, no failure is charged and the count stays at 0.
    await expect(setup().ops.verifyPin(PIN)).resolves.toEqual({ ok: false, fails: 0, wiped: false, retryAfterMs: 0 });
  });
});

describe('runEvery', () => {
  it('runs every step in order and returns the first failure only', async () => {
    const seen: number[] = [];
    const first = new Error('first');
    // Mixes plain and async steps, since both a throw and a rejection must let the next step run.
    // The failure is returned and not thrown.
    const result = await runEvery([
      () => seen.push(1),
      async () => {
        seen.push(2);
        throw first;
      },
      () => {
        seen.push(3);
        throw new Error('second');
      },
      async () => void seen.push(4),
    ]);
    expect(seen).toEqual([1, 2, 3, 4]);
    expect(result).toBe(first);
    await expect(runEvery([() => {}])).resolves.toBeUndefined();
    // Undefined is the answer for "nothing failed", so a step that rejects with undefined is
    // reported as an error of its own.
    await expect(runEvery([() => Promise.reject(undefined)])).resolves.toMatchObject({ message: 'teardown step failed' });
  });
});

it('an existing record that reads as invalid still counts as a passcode', async () => {
  const { store, ops } = setup();
  // Written straight to the store, as text that is no readable record. `hasPin` must go by the
  // item being there, since answering false would turn the lock off on a phone that has a
  // passcode.
  await store.setItem(K_PIN, 'v1:not-a-record');
  await expect(ops.hasPin()).resolves.toBe(true);
});
