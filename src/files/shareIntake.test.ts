/*
 * These tests run the share intake against a fake platform service and a resettable file system.
 * They follow a share along its path: the label on the sign-in screen, the filter for what counts
 * as pending, staging into the cache, and finishing. The staging tests build a new intake through
 * `setup`, whose mutable `fake` decides what the service reports, and judge the result by the
 * returned batch and by the files left in the cache. A separate test drives the sign-out sweep
 * through the real auth store, and the last group checks the pure helper functions.
 */
import * as nodeFs from 'node:fs';

import { authStore } from '@/account/authStore';
import { fileSystem } from '@/platform/fileSystem';
import type { PendingShareItem, ResolvedShareItem, ShareIntakeService } from '@/platform/shareIntake';
import { resetFakeFileSystem } from '#test/fakes/fileSystem';

import {
  type ShareItem,
  armSignOutSweep,
  createShareIntake,
  isForeignContentUri,
  kindOf,
  lastPathComponent,
  payloadKey,
  pendingShare,
  pendingShareLabel,
  plainPath,
  shareRules,
} from './shareIntake';

const OWN = 'app.orvel.messenger';
/**
 * Minimal pending items. Whether `file` counts as pending depends entirely on the URI given to it.
 */
const text = (value: string, shareType = 'text'): PendingShareItem => ({ shareType, value });
const file = (value: string): PendingShareItem => ({ shareType: 'media', value, mimeType: 'image/jpeg' });
const PHOTO = 'content://com.example.gallery/photo/1';

describe('pendingShareLabel', () => {
  it.each<[string, PendingShareItem[], ReturnType<typeof pendingShareLabel>]>([
    ['nothing pending', [], null],
    ['one link of 50 characters, cut to 40 and an ellipsis', [text(`https://${'a'.repeat(42)}`, 'url')], { name: `https://${'a'.repeat(32)}…`, count: 1 }],
    ['one text whose cut would split an emoji, cut before it', [text(`${'a'.repeat(39)}😀 and more`)], { name: `${'a'.repeat(39)}…`, count: 1 }],
    ['one text, trimmed', [text('  hello  ')], { name: 'hello', count: 1 }],
    ['two texts', [text('a'), text('b')], { name: null, count: 2 }],
    ['one photo', [file(PHOTO)], { name: null, count: 1 }],
    ['a text of only spaces, which is not pending', [text('   ')], null],
  ])('%s', (_case, items, label) => {
    expect(pendingShareLabel(() => items)).toEqual(label);
  });

  it('a failing read of the intake means nothing waits', () => {
    expect(
      pendingShareLabel(() => {
        throw new Error('intake down');
      }),
    ).toBeNull();
  });
});

describe('pendingShare', () => {
  it('keeps only files that other apps offer', () => {
    // Only the first item passes: the second one's authority starts with this app's own package
    // id, and the third is not a content URI.
    const items = [file(PHOTO), file(`content://${OWN}.provider/x`), file('file:///tmp/a.jpg')];
    expect(pendingShare(() => items, OWN)).toEqual([items[0]]);
  });

  // A leading number with an at sign is stripped before the authority is judged, so `10@` is
  // accepted, while the `x@` prefix stays and makes the URI invalid. The own app is matched by
  // prefix, which is why `.fileprovider` after its id still counts as own.
  it.each([
    ['another app', 'content://com.example.files/a', true],
    ['a user prefix in front of another app', 'content://10@com.example.files/a', true],
    ['this app', `content://${OWN}.fileprovider/a`, false],
    ['an empty authority', 'content:///a', false],
    ['an at sign left after the prefix', 'content://x@com.example/a', false],
    ['not a content URI', 'file:///a', false],
  ])('a content URI of %s counts as foreign: %s', (_case, uri, foreign) => {
    expect(isForeignContentUri(uri, OWN)).toBe(foreign);
  });
});

describe('staging a share', () => {
  const ownPackage = 'app.orvel.messenger';
  type Fake = { pending: PendingShareItem[]; resolved: ResolvedShareItem[]; cleared: number; failResolve: boolean };

  // `service` looks at `fake` on each call, so a test can change what is pending or make resolving
  // fail after the intake was built.
  function setup() {
    resetFakeFileSystem();
    const fake: Fake = { pending: [], resolved: [], cleared: 0, failResolve: false };
    const service: ShareIntakeService = {
      read: () => fake.pending,
      resolve: async () => {
        if (fake.failResolve) throw new Error('resolver down');
        return fake.resolved;
      },
      clear: () => {
        fake.cleared += 1;
        fake.pending = [];
      },
    };
    const moves: string[] = [];
    // Records the source of each move and then performs it. The copy leaves the shared
    // `fileSystem` untouched, and since the intake holds this same object, a test can replace
    // `fs.move` later.
    const fs = { ...fileSystem, move: (from: string, to: string) => (moves.push(from), fileSystem.move(from, to)) };
    // The fixed clock makes the staged file names predictable.
    const intake = createShareIntake({ service, fs, now: () => 1_700_000_000_000, ownPackageId: ownPackage, warn: () => undefined });
    return { fake, intake, moves, fs };
  }

  /** `n` photos offered by a gallery app, each with the local copy the platform made. */
  function photos(fake: Fake, n: number) {
    fake.pending = [];
    fake.resolved = [];
    for (let i = 0; i < n; i++) {
      const local = fileSystem.join(fileSystem.cacheDir, `shared-item-${i}.jpg`);
      // Photo `i` gets `i + 1` bytes, so a size identifies its photo: index 2 has size 3.
      fileSystem.writeBytes(local, new Uint8Array(i + 1));
      const item = { shareType: 'media', value: `content://com.example.gallery/photo/${i}`, mimeType: 'image/jpeg' };
      fake.pending.push(item);
      fake.resolved.push({ ...item, localUri: local, contentType: 'media', fileName: `IMG_${i}.jpg` });
    }
  }
  // Reads the directory directly, so leftovers that no batch mentions show up too.
  const cacheNames = () => nodeFs.readdirSync(fileSystem.cacheDir).sort();

  // Indices 0 to 8 fill the cap of nine. For 9 to 11 the intake deletes the local copy without
  // moving it, so the cache ends up with exactly the nine staged names.
  test('twelve photos stage nine, indices 0 to 8 of total 12, and the other copies are deleted', async () => {
    const { fake, intake } = setup();
    photos(fake, 12);
    const batch = await intake.stageShare(fake.pending);
    expect(batch).toMatchObject({ total: 12, unreadable: 0 });
    expect(batch.items.map((i) => i.uri?.split('/').pop())).toEqual(Array.from({ length: 9 }, (_, i) => `share-1700000000000-${i}-IMG_${i}.jpg`));
    expect(batch.items[2]).toMatchObject({ kind: 'image', name: 'IMG_2.jpg', mime: 'image/jpeg', size: 3 });
    expect(cacheNames()).toEqual(batch.items.map((i) => i.uri!.split('/').pop()).sort());
  });

  // An unreadable item uses up a place in the cap. Indices 0 to 2 and 4 to 8 give eight files,
  // index 3 the one failure, and at index 9 the sum 8 + 1 has reached nine. The copy that could
  // not be moved is deleted as well.
  test('twelve photos of which the fourth cannot be moved give eight and one unreadable', async () => {
    const { fake, intake, fs } = setup();
    photos(fake, 12);
    const move = fs.move;
    fs.move = (from, to) => {
      if (from.endsWith('shared-item-3.jpg')) throw new Error('gone');
      move(from, to);
    };
    const batch = await intake.stageShare(fake.pending);
    expect({ staged: batch.items.length, unreadable: batch.unreadable, total: batch.total }).toEqual({ staged: 8, unreadable: 1, total: 12 });
    expect(cacheNames().filter((n) => n.startsWith('shared-item-'))).toEqual([]);
  });

  test('a text beside a photo leaves only the photo; texts alone become text items, the first nine', async () => {
    const { fake, intake } = setup();
    photos(fake, 1);
    // Because one item is a file, the whole share goes through the resolver. There the text is
    // skipped without counting as unreadable, yet it stays in the total of 2.
    const text = { shareType: 'text', value: '  look at this ' };
    fake.pending = [text, ...fake.pending];
    fake.resolved = [{ ...text, localUri: null, contentType: 'text' }, ...fake.resolved];
    const mixed = await intake.stageShare(fake.pending);
    expect(mixed.items.map((i) => i.kind)).toEqual(['image']);
    expect(mixed.total).toBe(2);
    // A list of texts alone never reaches the resolver. Item 1 is a `url` whose value ` t1 ` is
    // trimmed to two characters.
    const texts = Array.from({ length: 11 }, (_, i) => ({ shareType: i % 2 ? 'url' : 'text', value: ` t${i} ` }));
    const batch = await intake.stageShare(texts);
    expect(batch.items).toHaveLength(9);
    expect(batch.items[1]).toEqual({ kind: 'url', name: 't1', mime: 'text/plain', size: 2, text: 't1' });
    expect(batch.total).toBe(11);
  });

  test('staging the same items twice touches no file; after a sweep removed one, it stages afresh', async () => {
    const { fake, intake, moves } = setup();
    photos(fake, 2);
    const first = await intake.stageShare(fake.pending);
    expect(moves).toHaveLength(2);
    // `toBe` checks for the very same batch object: the key matches and both files are still in
    // place, so nothing is resolved or moved.
    expect(await intake.stageShare(fake.pending)).toBe(first);
    expect(moves).toHaveLength(2);
    // The payload key stays the same, but a missing file makes the stored batch unusable. `photos`
    // has to run again because the first staging moved the local copies away; two more moves make
    // four.
    nodeFs.rmSync(first.items[0]!.uri!);
    photos(fake, 2);
    const again = await intake.stageShare(fake.pending);
    expect(again).not.toBe(first);
    expect(moves).toHaveLength(4);
  });

  // A failed resolve is returned but not remembered, so the next call with the same items tries
  // again. The local copies were not touched and can still be staged.
  test('a resolver that fails counts every payload unreadable, and the chain goes on', async () => {
    const { fake, intake } = setup();
    photos(fake, 3);
    fake.failResolve = true;
    expect(await intake.stageShare(fake.pending)).toEqual({ items: [], total: 3, unreadable: 3 });
    fake.failResolve = false;
    expect((await intake.stageShare(fake.pending)).items).toHaveLength(3);
  });

  // The key matches the staged batch, so its file is removed. The service now holds a different
  // payload, so its key does not match and it is not cleared until `all` is given.
  test('finishing with a key keeps a newer pending share; finishing all clears everything', async () => {
    const { fake, intake } = setup();
    photos(fake, 1);
    const key = payloadKey(fake.pending);
    const batch = await intake.stageShare(fake.pending);
    fake.pending = [{ shareType: 'text', value: 'newer' }];
    await intake.finishShare({ key });
    expect(fileSystem.info(batch.items[0]!.uri!)).toBeNull();
    expect(fake.cleared).toBe(0);
    await intake.finishShare({ all: true });
    expect(fake.cleared).toBe(1);
  });
});

describe('signing out', () => {
  test('clears the pending share and every staged file', async () => {
    resetFakeFileSystem();
    // The sweep reacts to a token disappearing, so there has to be one before the store is
    // cleared.
    authStore.getState().setSession({ accessToken: 'a', refreshToken: 'r', status: 'active', username: 'ann' });
    let cleared = 0;
    const local = fileSystem.join(fileSystem.cacheDir, 'shared-item-0.jpg');
    fileSystem.writeBytes(local, new Uint8Array([1]));
    const item = { shareType: 'media', value: 'content://com.example.gallery/1', mimeType: 'image/jpeg' };
    const intake = createShareIntake({
      service: { read: () => [item], resolve: async () => [{ ...item, localUri: local, contentType: 'media' }], clear: () => void (cleared += 1) },
      ownPackageId: 'app.orvel.messenger',
    });
    // Arming works once per process: later calls return at once, so no other test in this file
    // could arm an intake of its own.
    armSignOutSweep(intake);
    const batch = await intake.stageShare([item]);
    // The intake knows nothing of this file, so only the general sweep of staged files can remove
    // it.
    fileSystem.writeBytes(fileSystem.join(fileSystem.cacheDir, 'send-1-x-photo.jpg'), new Uint8Array([2]));
    authStore.getState().clear();
    // The store's subscriber does not hand back its promise. Waiting for `setImmediate` lets the
    // finishing and the sweep chained to it run first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(cleared).toBe(1);
    expect(fileSystem.info(batch.items[0]!.uri!)).toBeNull();
    expect(nodeFs.readdirSync(fileSystem.cacheDir).filter((n) => /^(share|send)-/.test(n))).toEqual([]);
  });
});

describe('the share rules', () => {
  // Shadows the helper of the same name above: this one builds a staged item, where only the size
  // matters.
  const file = (size: number): ShareItem => ({ kind: 'file', name: 'f', mime: 'x', size, uri: 'file:///f' });
  const text: ShareItem = { kind: 'text', name: 't', mime: 'text/plain', size: 1, text: 't' };
  // 25 MiB is 25 × 1024 × 1024 = 26,214,400 bytes. A file exactly at a limit passes and one byte
  // more fails. Text has no `uri`, so it skips the size checks but keeps the share out of the
  // drive.
  const limits = { chat: 26_214_400, files: 2_147_483_648 };
  test.each<[string, ShareItem[], ReturnType<typeof shareRules>]>([
    ['no items', [], { chat: 'empty', files: 'empty' }],
    ['only text', [text], { chat: 'ok', files: 'text' }],
    ['a file of exactly 25 MiB', [file(26_214_400)], { chat: 'ok', files: 'ok' }],
    ['a file one byte larger', [file(26_214_401)], { chat: 'tooLarge', files: 'ok' }],
    ['a file over 2 GiB', [file(2_147_483_649)], { chat: 'tooLarge', files: 'tooLarge' }],
  ])('%s', (_case, items, verdict) => {
    expect(shareRules(items, limits)).toEqual(verdict);
  });

  // A text or link share type wins over any MIME type. Otherwise the type's beginning decides,
  // regardless of case, and a missing one gives `file`.
  test.each([
    ['text', null, 'text'],
    ['url', 'image/png', 'url'],
    ['media', 'IMAGE/HEIC', 'image'],
    ['media', 'video/mp4', 'video'],
    ['file', 'audio/mpeg', 'audio'],
    ['file', null, 'file'],
  ])('kindOf(%s, %s) is %s', (shareType, mime, kind) => {
    expect(kindOf(shareType, mime)).toBe(kind);
  });

  // The lone percent sign can't be decoded, so that name stays as it is. `/private` goes only in
  // front of a whole `var`, `tmp` or `etc` component, which leaves `/privateer` alone. A trailing
  // slash is ignored for the last component, and a path without any slash has none.
  test.each([
    ['file:///private/var/mobile/a%20b.jpg', '/var/mobile/a b.jpg', 'a b.jpg'],
    ['file:///data/x/100%.jpg', '/data/x/100%.jpg', '100%.jpg'],
    ['/private/tmp/dir/', '/tmp/dir/', 'dir'],
    ['/privateer/x', '/privateer/x', 'x'],
    ['name-only', 'name-only', ''],
  ])('plainPath(%s) is %s and its last component %s', (path, plain, last) => {
    expect(plainPath(path)).toBe(plain);
    expect(lastPathComponent(path)).toBe(last);
  });

  test('payloadKey of an empty list is []', () => {
    expect(payloadKey([])).toBe('[]');
  });
});
