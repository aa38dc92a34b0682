import * as nodeFs from 'node:fs';

import { purgeLegacyPlaintextCache, sweepOpened, sweepStaged } from '@/data/stagedFiles';
import { fileSystem } from '@/platform/fileSystem';

import { resetFakeFileSystem } from '#test/fakes/fileSystem';

const NOW = 1_800_000_000_000;
const cache = (...parts: string[]) => parts.reduce((dir, p) => fileSystem.join(dir, p), fileSystem.cacheDir);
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

  it('deletes opened copies and the legacy plaintext directory, and never throws on missing dirs', () => {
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
