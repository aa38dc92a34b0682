/*
 * Runs the preview functions against a fake file system and fake media, and reads the size back
 * out of the JPEG they return. Image tests write a file and compare the preview's size with the
 * full size reported beside it. Video tests register a clip in `fakeVideos` under its address and
 * also look at `openPlayers`, which must be empty once a result is there. Both fakes keep state
 * between calls, so they are reset before each test.
 */
import { fileSystem } from '@/platform/fileSystem';
import { media } from '@/platform/media';
import { resetFakeFileSystem } from '#test/fakes/fileSystem';
import { fakeVideos, jpegBytes, jpegSize, openPlayers, resetFakeMedia } from '#test/fakes/media';

import { NO_THUMB_OUTPUT, VIDEO_FRAME_WAIT_MS, makeThumb, makeThumbSized, makeVideoThumb } from './thumbnails';

beforeEach(() => {
  resetFakeFileSystem();
  resetFakeMedia();
});

function imageFile(width: number, height: number): string {
  const uri = fileSystem.join(fileSystem.cacheDir, `img-${width}x${height}.jpg`);
  // The size is part of the file name, so images of different sizes don't overwrite each other.
  fileSystem.writeBytes(uri, jpegBytes(width, height));
  return uri;
}

describe('image thumbnails', () => {
  // Only an edge over 640 is scaled: 1280 × 960 is halved to 640 × 480, while 640 × 100 sits on
  // the limit and stays as it is. A square goes by its width.
  it.each([
    [1280, 960, 640, 480],
    [960, 1280, 480, 640],
    [1000, 1000, 640, 640],
    [640, 100, 640, 100],
    [200, 150, 200, 150],
  ])('a %i × %i image gives a %i × %i JPEG and keeps its own size', async (w, h, tw, th) => {
    const result = await makeThumbSized(imageFile(w, h));
    expect(result).toEqual({ thumb: expect.any(String), width: w, height: h });
    expect(jpegSize(result.thumb)).toEqual({ width: tw, height: th });
  });

  it('the bare preview is the sized one without its measurements', async () => {
    const uri = imageFile(1000, 500);
    // 1000 is scaled to 640, a factor of 0.64, so 500 becomes 320.
    expect(jpegSize(await makeThumb(uri))).toEqual({ width: 640, height: 320 });
  });

  it('fails when the file is not an image', async () => {
    const uri = fileSystem.join(fileSystem.cacheDir, 'note.txt');
    fileSystem.writeBytes(uri, new TextEncoder().encode('not a picture'));
    await expect(makeThumbSized(uri)).rejects.toThrow();
  });

  it('fails when the encoder gives no Base64', async () => {
    const uri = imageFile(10, 10);
    // At 10 × 10 the image is decoded only once, so a single mocked answer is enough to reach the
    // missing Base64.
    jest.spyOn(media, 'decodeImage').mockResolvedValueOnce({ width: 10, height: 10, toJpegBase64: async () => null, toJpegFile: async () => uri });
    await expect(makeThumbSized(uri)).rejects.toThrow(NO_THUMB_OUTPUT);
  });
});

describe('video posters', () => {
  // A player may report NaN as its length, which becomes null while the frame is kept. A missing
  // frame keeps the length, but a failing request loses it too, since the error path returns null
  // for both.
  it.each([
    ['a frame fitted into 640 × 640 and the length', { duration: 12.5, frame: { width: 1920, height: 1080 } }, { thumb: expect.any(String), duration: 12.5, width: 640, height: 360 }],
    ['a length not yet known, with its frame', { duration: NaN, frame: { width: 320, height: 240 } }, { thumb: expect.any(String), duration: null, width: 320, height: 240 }],
    ['no frame', { duration: 3, frame: null }, { thumb: null, duration: 3 }],
    ['a failing frame request', { duration: 3, frame: { width: 10, height: 10 }, frameFails: true }, { thumb: null, duration: null }],
  ])('%s', async (_case, video, expected) => {
    fakeVideos.set('file:///clip.mp4', video);
    expect(await makeVideoThumb('file:///clip.mp4')).toEqual(expected);
    // The player is released on success, on a missing frame and on an error alike.
    expect(openPlayers).toEqual([]);
  });

  it('a video that cannot be opened gives no frame and no length', async () => {
    expect(await makeVideoThumb('file:///missing.mp4')).toEqual({ thumb: null, duration: null });
  });

  describe('a frame that never comes', () => {
    // The limit on the wait is a `setTimeout`, so a fake clock spares these tests the real five
    // seconds.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('gives up at the bound like any other failure, releasing the player, and not a moment before', async () => {
      fakeVideos.set('file:///undecodable.webm', { duration: 8, frame: { width: 10, height: 10 }, frameHangs: true });
      let result: unknown = 'waiting';
      // Awaiting here would hang, as the promise settles only when the clock is moved below.
      void makeVideoThumb('file:///undecodable.webm').then((r) => (result = r));
      await jest.advanceTimersByTimeAsync(VIDEO_FRAME_WAIT_MS - 1);
      expect(result).toBe('waiting');
      expect(openPlayers).toEqual(['file:///undecodable.webm']);
      await jest.advanceTimersByTimeAsync(1);
      // The length of 8 was read before the wait, yet running out of time drops it like any other
      // failure.
      expect(result).toEqual({ thumb: null, duration: null });
      expect(openPlayers).toEqual([]);
    });

    it('a frame in time leaves no timer behind', async () => {
      fakeVideos.set('file:///clip.mp4', { duration: 2, frame: { width: 64, height: 48 } });
      expect(await makeVideoThumb('file:///clip.mp4')).toMatchObject({ duration: 2, width: 64, height: 48 });
      // The timeout is cleared when the frame wins the race; otherwise one timer would still be
      // counted here.
      expect(jest.getTimerCount()).toBe(0);
    });
  });

  it('the poster is the frame itself, decodable at its size', async () => {
    fakeVideos.set('file:///clip.mp4', { duration: 1, frame: { width: 480, height: 800 } });
    const { thumb } = await makeVideoThumb('file:///clip.mp4');
    // The height is the longer edge: 800 becomes 640, a factor of 0.8, so 480 becomes 384.
    expect(jpegSize(thumb!)).toEqual({ width: 384, height: 640 });
  });
});
