/*
 * Runs the picker module over fakes of the file system, the media codec and the system pickers,
 * and checks both sides of its work: the attachment returned and the files left on disk. Files are
 * written to the fake cache directory, one entry point is called, and existence checks then show
 * which step deleted what. Spies on `readBytesAsync` tell whether a file was refused before its
 * bytes were loaded. The fakes keep state between calls, so they are reset before each test.
 */
import * as nodeFs from 'node:fs';

import { MAX_ATTACHMENT_BYTES, TooLargeError } from '@/data/attachmentStaging';
import { i18n } from '@/i18n/runtime';
import { OrvelPicker } from '@/native/picker';
import { fileSystem } from '@/platform/fileSystem';
import { resetFakeFileSystem } from '#test/fakes/fileSystem';
import { jpegBytes, jpegSize, resetFakeMedia, savedJpegs } from '#test/fakes/media';
import { fakePicks, resetFakePicks } from '#test/fakes/mediaPicker';

import {
  MAX_LIBRARY_PICKS,
  REENCODE_QUALITY,
  captureFromCamera,
  fallbackName,
  finishLibraryPicks,
  pickDocument,
  pickImageFromLibrary,
  prepareSharedMedia,
} from './pickers';

beforeEach(() => {
  resetFakeFileSystem();
  resetFakeMedia();
  resetFakePicks();
});
// This also undoes `jest.replaceProperty`, so the native picker's `available` flag and the
// language return to their own values even after a failed assertion.
afterEach(() => jest.restoreAllMocks());

const exists = (uri: string) => fileSystem.info(uri) !== null;

/** A file in the image picker's cache directory; photos are real JPEG pixels whatever their name says. */
function pickedFile(name: string, bytes: Uint8Array = jpegBytes(8, 6)): string {
  const uri = fileSystem.join(fileSystem.join(fileSystem.cacheDir, 'ImagePicker'), name);
  fileSystem.writeBytes(uri, bytes);
  return uri;
}

/** A file of the size that takes no room on disk. */
function sparseFile(name: string, size: number): string {
  const uri = pickedFile(name, new Uint8Array(0));
  // Growing the empty file leaves a hole instead of written data. The URI goes to Node as it is,
  // which works only while the fake file system's URIs are plain paths too.
  nodeFs.truncateSync(uri, size);
  return uri;
}

describe('library picks', () => {
  test('when the third of five fails its size guard, the first three files go and the fourth and fifth stay', async () => {
    const uris = ['a.jpg', 'b.mp4', 'c.mp4', 'd.jpg', 'e.mp4'].map((n) => pickedFile(n));
    // Only index 2 states a size over the limit, though its file on disk is a small JPEG: a stated
    // number is taken as it is and the disk is not asked.
    const picks = uris.map((uri, i) => ({ uri, video: uri.endsWith('.mp4'), size: i === 2 ? MAX_ATTACHMENT_BYTES + 1 : 100, mime: null }));
    const made: string[] = [];
    const read = jest.spyOn(fileSystem, 'readBytesAsync');
    // Called once and its promise checked twice, because the run deletes files and a second call
    // would start from a different disk.
    const failure = finishLibraryPicks(picks);
    await expect(failure).rejects.toBeInstanceOf(TooLargeError);
    await expect(failure).rejects.toMatchObject({ byteLength: MAX_ATTACHMENT_BYTES + 1, limit: MAX_ATTACHMENT_BYTES });
    // A rejected call returns no attachments, so the URIs are taken from the reads: the JPEG made
    // from a.jpg, then b.mp4. The guard stops c.mp4 before its read.
    for (const [uri] of read.mock.calls) made.push(uri);
    // The photo's re-encoded copy and the first video were made, and are gone with the failing pick.
    expect(made).toHaveLength(2);
    expect(made.map(exists)).toEqual([false, false]);
    // a.jpg went when it was re-encoded, b.mp4 in the clean-up after the error and c.mp4 in its
    // own guard; the loop did not reach the last two.
    expect(uris.map(exists)).toEqual([false, false, false, true, true]);
  });

  test('a pick without a stated size is measured on disk and refused before it is read', async () => {
    const uri = sparseFile('big.mp4', MAX_ATTACHMENT_BYTES + 1);
    const read = jest.spyOn(fileSystem, 'readBytesAsync');
    // With no `size` in the pick the guard uses the size on disk, which is the number the error
    // carries. The guard deletes the file itself, since the clean-up on error covers finished
    // picks only.
    await expect(finishLibraryPicks([{ uri, video: true }])).rejects.toMatchObject({ byteLength: MAX_ATTACHMENT_BYTES + 1 });
    expect(read).not.toHaveBeenCalled();
    expect(exists(uri)).toBe(false);
  });

  test('a stated size equal to the limit passes the stated-size guard', async () => {
    const uri = pickedFile('clip.mp4', Uint8Array.of(1, 2, 3));
    // The limit is inclusive, so the stated size passes. The second guard measures the three bytes
    // really read, and the two sizes are not compared with each other.
    const [item] = await finishLibraryPicks([{ uri, video: true, size: MAX_ATTACHMENT_BYTES, mime: 'video/mp4' }]);
    expect(item).toMatchObject({ bytes: Uint8Array.of(1, 2, 3), uri, isVideo: true, isImage: false });
  });

  // Neither the type nor the extension matters for a photo: `video: false` alone sends it to
  // re-encoding, so the row without a type ends like the others.
  test.each([
    ['image/heic', 'x.heic'],
    ['image/png', 'x.png'],
    ['image/gif', 'x.gif'],
    [null, 'x.webp'],
  ])('a %s photo leaves as photo.jpg, re-encoded at 0.9, its source deleted', async (mime, name) => {
    const uri = pickedFile(name, jpegBytes(30, 20));
    const [item] = await finishLibraryPicks([{ uri, video: false, size: 10, mime }]);
    expect(item).toMatchObject({ name: 'photo.jpg', mime: 'image/jpeg', isImage: true, isVideo: false });
    expect(item!.uri).not.toBe(uri);
    expect(savedJpegs.get(item!.uri)).toBe(REENCODE_QUALITY);
    expect(jpegSize(Buffer.from(item!.bytes).toString('base64'))).toEqual({ width: 30, height: 20 });
    expect(exists(uri)).toBe(false);
  });

  test.each([
    [null, 'video.mp4', 'video/mp4'],
    ['video/quicktime', 'video.mov', 'video/quicktime'],
  ])('a video of type %s is named %s and keeps its bytes', async (mime, name, type) => {
    const uri = pickedFile('v', Uint8Array.of(9, 9));
    const [item] = await finishLibraryPicks([{ uri, video: true, mime }]);
    expect(item).toEqual({ bytes: Uint8Array.of(9, 9), name, mime: type, uri, isImage: false, isVideo: true });
  });

  test('the system library opens for nine at quality 0.9 and keeps the order picked', async () => {
    const first = pickedFile('1.mp4', Uint8Array.of(1));
    const second = pickedFile('2.mp4', Uint8Array.of(2));
    // The second file is listed first, so [2, 1] can only come from keeping the picker's order,
    // not from sorting by name.
    fakePicks.library = [
      { uri: second, size: 1, isVideo: true, mime: 'video/mp4' },
      { uri: first, size: 1, isVideo: true, mime: 'video/mp4' },
    ];
    const picked = await pickImageFromLibrary();
    expect(picked?.map((p) => p.bytes[0])).toEqual([2, 1]);
    expect(fakePicks.libraryOptions).toEqual([{ max: MAX_LIBRARY_PICKS, quality: REENCODE_QUALITY }]);
    expect(await pickImageFromLibrary()).toBeNull();
  });

  test.each([
    [[], null],
    [null, null],
  ])('the native picker answering %j gives null, asked in the app language', async (answer, expected) => {
    jest.replaceProperty(OrvelPicker, 'available', true);
    const pick = jest.spyOn(OrvelPicker, 'pick').mockResolvedValue(answer);
    const language = jest.replaceProperty(i18n, 'language', 'zh');
    expect(await pickImageFromLibrary()).toBe(expected);
    language.restore();
    // The literal 9 pins MAX_LIBRARY_PICKS; the system library test compares against the constant
    // and would follow a change to it.
    expect(pick).toHaveBeenCalledWith({ max: 9, video: true, language: 'zh' });
  });

  test('native picks go through the same guards', async () => {
    const uri = pickedFile('n.mov', Uint8Array.of(5));
    jest.replaceProperty(OrvelPicker, 'available', true);
    jest.spyOn(OrvelPicker, 'pick').mockResolvedValue([{ uri, size: 1, isVideo: true, mime: 'video/quicktime' }]);
    expect(await pickImageFromLibrary()).toEqual([{ bytes: Uint8Array.of(5), name: 'video.mov', mime: 'video/quicktime', uri, isImage: false, isVideo: true }]);
  });
});

describe('camera', () => {
  test('a refused permission gives null without opening the camera', async () => {
    fakePicks.cameraGranted = false;
    fakePicks.camera = { uri: pickedFile('shot.jpg'), size: 1, isVideo: false, mime: 'image/jpeg' };
    expect(await captureFromCamera()).toBeNull();
    // The shot still waiting in the fake shows that it was not taken: permission is asked first,
    // and a refusal ends the call.
    expect(fakePicks.camera).not.toBeNull();
  });

  test('a photo leaves re-encoded as photo.jpg and its capture is deleted', async () => {
    const shot = pickedFile('shot.jpg', jpegBytes(12, 9));
    fakePicks.camera = { uri: shot, size: 1, isVideo: false, mime: 'image/jpeg' };
    const photo = await captureFromCamera();
    expect(photo).toMatchObject({ name: 'photo.jpg', mime: 'image/jpeg', isImage: true, isVideo: false });
    expect(savedJpegs.has(photo!.uri)).toBe(true);
    expect(exists(shot)).toBe(false);
    expect(await captureFromCamera()).toBeNull();
  });
});

describe('documents', () => {
  test('a photo picked as a document keeps its bytes and its type', async () => {
    const bytes = jpegBytes(4, 4);
    const uri = pickedFile('IMG.HEIC', bytes);
    fakePicks.document = { uri, name: 'IMG.HEIC', mimeType: 'image/heic', size: bytes.byteLength };
    expect(await pickDocument()).toEqual({ bytes, name: 'IMG.HEIC', mime: 'image/heic', uri, isImage: true, isVideo: false });
    expect(savedJpegs.size).toBe(0);
  });

  test('a document without a type is plain bytes and one too large is refused unread and deleted', async () => {
    const small = pickedFile('a', Uint8Array.of(1));
    // A null size makes the guard measure the file, so this one passes at 1 byte and the sparse
    // one below is stopped at one byte over.
    fakePicks.document = { uri: small, name: 'notes', mimeType: null, size: null };
    expect(await pickDocument()).toMatchObject({ name: 'notes', mime: 'application/octet-stream', isImage: false });
    const big = sparseFile('b', MAX_ATTACHMENT_BYTES + 1);
    fakePicks.document = { uri: big, name: 'big.iso', mimeType: null, size: null };
    await expect(pickDocument()).rejects.toBeInstanceOf(TooLargeError);
    expect(exists(big)).toBe(false);
  });

  // The query or fragment is cut before a dot is looked for: `report.pdf?x=1` becomes `report.pdf`
  // and is kept. `report` has no dot, so the name is made from the time, passed in here to keep it
  // predictable.
  test.each([
    ['file:///c/DocumentPicker/report.pdf?x=1', 'report.pdf'],
    ['file:///c/DocumentPicker/report.pdf#p2', 'report.pdf'],
    ['file:///c/DocumentPicker/report', 'capture-1700000000000.bin'],
  ])('a document named by the picker as nothing, at %s, is called %s', (uri, name) => {
    expect(fallbackName(uri, 1_700_000_000_000)).toBe(name);
  });
});

describe('shared media', () => {
  test('a stated size past the limit is refused before reading', async () => {
    const read = jest.spyOn(fileSystem, 'readBytesAsync');
    // The stated 30,000,000 must stay above MAX_ATTACHMENT_BYTES. The file itself is tiny, so only
    // the stated number can cause the refusal.
    await expect(prepareSharedMedia(pickedFile('s.mp4'), 'video/mp4', 's.mp4', 30_000_000)).rejects.toMatchObject({ byteLength: 30_000_000 });
    expect(read).not.toHaveBeenCalled();
  });

  test('a photo of type image/PNG is re-encoded, its temporary JPEG deleted and the shared file kept', async () => {
    const uri = pickedFile('share.png', jpegBytes(10, 10));
    const prepared = await prepareSharedMedia(uri, 'image/PNG', 'share.png', 10);
    expect(prepared).toMatchObject({ name: 'photo.jpg', mime: 'image/jpeg', isImage: true, isVideo: false });
    expect(exists(uri)).toBe(true);
    // A prepared share carries no URI, so the temporary JPEG is found through the fake, whose
    // record of saved files outlives their deletion.
    expect([...savedJpegs.keys()].map(exists)).toEqual([false]);
  });

  // A video is renamed after its type, while other files keep the name they were shared under.
  // `toEqual` would also fail if a `uri` slipped into the result.
  test.each([
    ['video/mp4', 'clip', 'video.mp4', true],
    ['application/pdf', 'r.pdf', 'r.pdf', false],
  ])('a %s keeps its bytes and is named %s', async (mime, name, expected, isVideo) => {
    const uri = pickedFile('x', Uint8Array.of(7));
    expect(await prepareSharedMedia(uri, mime, name, undefined)).toEqual({ bytes: Uint8Array.of(7), name: expected, mime, isImage: false, isVideo });
    expect(exists(uri)).toBe(true);
  });
});
