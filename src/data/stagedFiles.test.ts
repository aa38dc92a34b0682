/*
 * Checks which files the cache sweeps delete and which they keep, by writing real files through
 * the platform file system and listing what is left. Staged files are judged by the time in their
 * name and picker copies by their modification time, both against a fixed NOW passed to the sweep.
 * The file system is reset before each test, so the listings can be compared whole.
 */
import * as nodeFs from 'node:fs';

import { purgeLegacyPlaintextCache, sweepOpened, sweepStaged } from '@/data/stagedFiles';
import { fileSystem } from '@/platform/fileSystem';

import { resetFakeFileSystem } from '#test/fakes/fileSystem';

const NOW = 1_800_000_000_000;
const cache = (...parts: string[]) => parts.reduce((dir, p) => fileSystem.join(dir, p), fileSystem.cacheDir);
/**
 * utimesSync takes seconds while the sweeps count in milliseconds, hence the division. Without an
 * mtime the file carries the real clock's time, which doesn't matter for staged names.
 */
const touch = (path: string, mtime?: number) => {
  fileSystem.writeBytes(path, new Uint8Array([1]));
  if (mtime != null) nodeFs.utimesSync(path, mtime / 1000, mtime / 1000);
};

beforeEach(resetFakeFileSystem);

describe('staged file sweep', () => {
  const staged = {
    sendYoung: `send-${NOW - 60_000}-r-a.jpg`,
    sendOld: `send-${NOW - 180_000}-r-b.jpg`,
    shareYoung: `share-${NOW - 30 * 60_000}-0-c.pdf`,
    shareOld: `share-${NOW - 2 * 3_600_000}-0-d.pdf`,
    voice: 'voice-play-123.m4a',
    intake: 'shared-item-9.png',
    unrelated: 'att-v2.index',
  };

  it('on lock keeps young send and share files and fresh picker copies, deletes the rest', () => {
    for (const n of Object.values(staged)) touch(cache(n));
    touch(cache('ImagePicker', 'fresh.jpg'), NOW - 10 * 60_000);
    touch(cache('DocumentPicker', 'deep', 'old.pdf'), NOW - 2 * 3_600_000);
    sweepStaged(120_000, NOW);
    // With an age of 120,000 ms the send file of 60 s stays and the one of 180 s goes; shares have
    // their own hour, so 30 minutes stays and two hours goes. Directories remain even when
    // emptied.
    expect(fileSystem.list(fileSystem.cacheDir).sort()).toEqual(
      ['DocumentPicker', 'ImagePicker', staged.sendYoung, staged.shareYoung, staged.unrelated].sort(),
    );
    expect(fileSystem.list(cache('ImagePicker'))).toEqual(['fresh.jpg']);
    expect(fileSystem.list(cache('DocumentPicker', 'deep'))).toEqual([]);
  });

  it('with no age deletes every staged file and picker copy, keeping the directories', () => {
    for (const n of Object.values(staged)) touch(cache(n));
    touch(cache('ImagePicker', 'fresh.jpg'), NOW);
    sweepStaged(0, NOW);
    expect(fileSystem.list(fileSystem.cacheDir).sort()).toEqual(['ImagePicker', staged.unrelated]);
    expect(fileSystem.list(cache('ImagePicker'))).toEqual([]);
  });

  // The age must be strictly below the limit: 119,999 is kept and 120,000 is not. A stamp ahead of
  // the clock gives a negative age and is kept, while a name without digits has no age and is
  // deleted. Voice notes and intake files go at any age, and "voicefx-" matches no staged prefix,
  // so the sweep passes it by.
  it.each([
    ['a send file just inside the age', true, `send-${NOW - 119_999}-r-a.jpg`],
    ['a send file exactly at the age', false, `send-${NOW - 120_000}-r-a.jpg`],
    ['a send file stamped ahead of the clock', true, `send-${NOW + 5_000}-r-a.jpg`],
    ['a send file without a time', false, 'send-x-r-a.jpg'],
    ['a share file just inside the hour', true, `share-${NOW - 3_599_999}-1-a.txt`],
    ['a share file exactly an hour old', false, `share-${NOW - 3_600_000}-1-a.txt`],
    ['a young voice note', false, `voice-play-${NOW}-a.m4a`],
    ['a young share intake file', false, `shared-item-${NOW}-a.png`],
    ['a voice-effect render', true, `voicefx-${NOW - 600_000}.m4a`],
  ])('on lock, %s: kept %s', (_case, kept, name) => {
    touch(cache(name));
    sweepStaged(120_000, NOW);
    expect(fileSystem.list(fileSystem.cacheDir)).toEqual(kept ? [name] : []);
  });

  it.each([
    ['modified just inside the hour', true, NOW - 3_599_000],
    ['modified exactly an hour ago', false, NOW - 3_600_000],
  ])('on lock, a picker copy %s: kept %s', (_case, kept, mtime) => {
    touch(cache('DocumentPicker', 'a.pdf'), mtime);
    sweepStaged(120_000, NOW);
    expect(fileSystem.list(cache('DocumentPicker'))).toEqual(kept ? ['a.pdf'] : []);
  });

  it('deletes opened copies and the legacy plaintext directory, and never throws on missing dirs', () => {
    // This first round runs before either directory exists. The second round shows the difference
    // between the two: one sweep empties its directory, the other removes the directory itself.
    expect(() => {
      sweepOpened();
      purgeLegacyPlaintextCache();
      sweepStaged(120_000);
    }).not.toThrow();
    touch(cache('att-open', 'x.pdf'));
    touch(cache('attachments', 'old.jpg'));
    sweepOpened();
    purgeLegacyPlaintextCache();
    expect(fileSystem.list(cache('att-open'))).toEqual([]);
    expect(fileSystem.info(cache('attachments'))).toBeNull();
  });
});
