import { fileSystem } from '@/platform/fileSystem';
import { resetFakeFileSystem } from '#test/fakes/fileSystem';

import {
  MAX_ATTACHMENT_BYTES,
  TooLargeError,
  cleanupPicked,
  readAssetBytes,
  stageBytesAsAttachment,
  stagedFileName,
} from './attachmentStaging';
import { sweepStaged } from './stagedFiles';

// The tests compare the whole cache listing, so a file left by an earlier test would fail them.
beforeEach(() => resetFakeFileSystem());

const cached = (): string[] => fileSystem.list(fileSystem.cacheDir);

describe('staging bytes as an attachment', () => {
  it('writes a "send-" file that holds the bytes and gives the attachment back', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const picked = await stageBytesAsAttachment(bytes, '../my photo?.png', 'image/png');
    expect(picked).toEqual({ bytes, name: '../my photo?.png', mime: 'image/png', uri: expect.any(String), isImage: true, isVideo: false });
    // The folder part is gone and "?" has become "_" on disk, while the returned attachment keeps
    // the name as it was given.
    expect(cached()).toEqual([expect.stringMatching(/^send-\d+-[0-9a-z]+-my photo_.png$/)]);
    expect(await readAssetBytes(picked.uri)).toEqual(bytes);
  });

  it.each([
    ['IMAGE/PNG', false, false],
    ['image/jpeg', true, false],
    ['VIDEO/MP4', false, true],
    ['application/pdf', false, false],
  ])('with the type %s it is an image: %s, a video: %s', async (mime, isImage, isVideo) => {
    expect(await stageBytesAsAttachment(new Uint8Array(1), 'f', mime)).toMatchObject({ isImage, isVideo });
  });

  // The size is checked before the write, which is why the cache is still empty after the refusal.
  // The limit is 25 * 1024 * 1024 = 26,214,400.
  it('refuses one byte over the limit and writes nothing; the limit itself passes', async () => {
    const over = stageBytesAsAttachment(new Uint8Array(MAX_ATTACHMENT_BYTES + 1), 'big.bin', 'application/octet-stream');
    await expect(over).rejects.toThrow(TooLargeError);
    await expect(over).rejects.toMatchObject({
      name: 'TooLargeError',
      byteLength: MAX_ATTACHMENT_BYTES + 1,
      limit: MAX_ATTACHMENT_BYTES,
      message: 'attachment is 26214401 bytes, exceeding the 26214400 byte limit',
    });
    expect(cached()).toEqual([]);
    await stageBytesAsAttachment(new Uint8Array(MAX_ATTACHMENT_BYTES), 'edge.bin', 'application/octet-stream');
    expect(cached()).toHaveLength(1);
  });

  // 0.5 in base 36 is "0.i", and dropping the first two characters leaves the token "i". With a
  // maximum age of 120,000 ms, the file survives at an age of 60,000 and is removed at exactly
  // 120,000.
  it('names staged files so that the sweep reads their staging time', () => {
    const name = stagedFileName('a.txt', 1_700_000_000_000, 0.5);
    expect(name).toBe('send-1700000000000-i-a.txt');
    fileSystem.writeBytes(fileSystem.join(fileSystem.cacheDir, name), new Uint8Array(1));
    sweepStaged(120_000, 1_700_000_060_000);
    expect(cached()).toEqual([name]);
    sweepStaged(120_000, 1_700_000_120_000);
    expect(cached()).toEqual([]);
  });
});

describe('reading and deleting picked files', () => {
  it('a file that is not there cannot be read', async () => {
    await expect(readAssetBytes(fileSystem.join(fileSystem.cacheDir, 'gone'))).rejects.toThrow('could not read');
  });

  // Cleanup looks for the file before removing it, so callers may clean up the same path more than
  // once.
  it('deleting twice, or a path that never existed, does nothing', async () => {
    const picked = await stageBytesAsAttachment(new Uint8Array(2), 'x', 'text/plain');
    await cleanupPicked(picked.uri);
    await cleanupPicked(picked.uri);
    await cleanupPicked('/no/such/dir/file');
    expect(cached()).toEqual([]);
  });

  it('a failing delete is swallowed', async () => {
    const picked = await stageBytesAsAttachment(new Uint8Array(2), 'x', 'text/plain');
    const remove = jest.spyOn(fileSystem, 'remove').mockImplementation(() => {
      throw new Error('read-only');
    });
    await expect(cleanupPicked(picked.uri)).resolves.toBeUndefined();
    // The spy replaces a method of the shared file system object, so the real one has to be put
    // back for later tests.
    remove.mockRestore();
  });
});
