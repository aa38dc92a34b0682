/*
 * Checks the square crop arithmetic on fixed sizes, then the picking flow with the photo library
 * mocked, so no device is needed. The mock hands over a photo, a cancel or an error, and the
 * assertions follow each through to the crop arguments, the returned bytes, null or the rejection.
 */
import { pickPhoto } from '@/platform/photoPicker';

import { AVATAR_JPEG_QUALITY, pickAvatarBytes, squareCrop } from './avatarPicker';

jest.mock('@/platform/photoPicker', () => ({ pickPhoto: jest.fn() }));

describe('the square crop of an avatar', () => {
  it.each([
    ['a landscape photo keeps its centre, scaled down', 1600, 900, { sx: 350, sy: 0, side: 900, size: 512 }],
    ['a portrait photo keeps its centre, scaled down', 600, 1000, { sx: 0, sy: 200, side: 600, size: 512 }],
    ['a small square is never enlarged', 300, 300, { sx: 0, sy: 0, side: 300, size: 300 }],
    ['an odd margin rounds down', 513, 512, { sx: 0, sy: 0, side: 512, size: 512 }],
  ])('%s', (_name, width, height, crop) => {
    expect(squareCrop(width, height)).toEqual(crop);
  });
});

describe('picking avatar bytes', () => {
  it('encodes the crop as JPEG at 0.85, or gives null when cancelled', async () => {
    const toJpeg = jest.fn(async () => new Uint8Array([0xff, 0xd8, 0xff]));
    // The two queued results are used up in call order: the first pick gets the photo, the second
    // gets null as a cancel.
    jest.mocked(pickPhoto).mockResolvedValueOnce({ width: 2000, height: 1000, toJpeg }).mockResolvedValueOnce(null);

    await expect(pickAvatarBytes()).resolves.toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    expect(toJpeg).toHaveBeenCalledWith({ sx: 500, sy: 0, side: 1000, size: 512 }, AVATAR_JPEG_QUALITY);
    await expect(pickAvatarBytes()).resolves.toBeNull();
  });

  it('rejects when the library cannot be opened', async () => {
    jest.mocked(pickPhoto).mockRejectedValueOnce(new Error('photo library unavailable'));
    await expect(pickAvatarBytes()).rejects.toThrow('photo library unavailable');
  });
});
