/*
 * Pins the exact output of the naming functions with tables of input and expected result, so a
 * change to a character class, a length cap or a fallback word shows up as one failed row. The
 * rows lean on edges: empty input, both kinds of slash, and lengths at or past a cap.
 */
import {
  attachmentCacheSegments,
  fileRefCacheKey,
  mediaName,
  openedName,
  safeKey,
  safeName,
} from '@/data/attachmentNames';

describe('safe names', () => {
  const longStem = 'r'.repeat(115);

  // The 115-letter stem plus ".jpeg" is cut to 100 - 5 = 95 letters before the extension returns.
  // The 20-letter extension counts 21 with its dot, over the 16 kept, so a plain cut applies.
  it.each([
    ['', 'download'],
    ['...', 'download'],
    ['photos/2024/', 'download'],
    ['C:\\Users\\me\\..', 'download'],
    ['docs/Q3 report (final).pdf', 'Q3 report _final_.pdf'],
    ['..\\..\\etc\\passwd', 'passwd'],
    ['  résumé 2024.doc  ', 'r_sum_ 2024.doc'],
    ['a\u0000b\u202e.exe', 'a_b_.exe'],
    [`${longStem}.jpeg`, `${'r'.repeat(95)}.jpeg`],
    ['x'.repeat(120), 'x'.repeat(100)],
    [`${'y'.repeat(100)}.${'e'.repeat(20)}`, 'y'.repeat(100)],
    [`.${'h'.repeat(119)}`, `.${'h'.repeat(99)}`],
  ])('safeName(%j) is %j', (name, safe) => {
    expect(safeName(name)).toBe(safe);
  });

  it.each([
    ['a/b', 'a_b'],
    ['', 'unkeyed'],
    ['///', '_'],
    ['ok_key-1', 'ok_key-1'],
    ['../../x', '_x'],
    ['k'.repeat(200), 'k'.repeat(128)],
  ])('safeKey(%j) is %j', (id, key) => {
    expect(safeKey(id)).toBe(key);
  });

  it.each([
    ['abc', 'photo.JPG', 'abc.JPG'],
    ['a/b', 'dir/clip.mov', 'a_b.mov'],
    ['k', '.bashrc', 'k'],
    ['k', 'noext', 'k'],
    ['k', `x.${'e'.repeat(16)}`, 'k'],
    ['k', `x.${'e'.repeat(15)}`, `k.${'e'.repeat(15)}`],
  ])('the opened copy of %j named %j is %j', (key, name, opened) => {
    expect(openedName(key, name)).toBe(opened);
  });

  it('names drive files and the files of the old plaintext directory', () => {
    expect(fileRefCacheKey('f123')).toBe('file-f123');
    expect(attachmentCacheSegments('a/b', 'dir/x.png')).toEqual(['attachments', 'a_b', 'x.png']);
  });

  // "constructor" would find an inherited member in a plain object lookup; the Map misses it and
  // the fallback is used.
  it.each([
    ['VIDEO/QUICKTIME', 'mp4', 'video.mov'],
    ['image/x-unknown', 'jpg', 'photo.jpg'],
    ['image/heic', 'jpg', 'photo.heic'],
    ['video/webm', 'webm', 'video.webm'],
    ['constructor', 'jpg', 'photo.jpg'],
  ])('mediaName(%j, %j) is %j', (mime, fallback, name) => {
    expect(mediaName(mime, fallback)).toBe(name);
  });
});
