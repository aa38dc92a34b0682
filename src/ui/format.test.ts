/*
 * Pins the short texts made for sizes, file names, friends and the app version. Each function
 * depends on its arguments alone, so the cases are mostly tables of input and exact output. The
 * version cases share one update state and override single fields of it.
 */
import { OTA_DISABLED, type OtaUpdateState } from '@/platform/updates';

import { buildStamp, fileExt, friendLabel, humanSize } from './format';

describe('humanSize', () => {
  // The unit is picked before rounding, so one byte under a megabyte reads 1024.0 KB and not 1.0
  // MB. 1280 / 1024 is exactly 1.25, a half that goes up to 1.3.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [1048576 - 1, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [25 * 1048576, '25.0 MB'],
    [1048576 * 1.25, '1.3 MB'],
    [4 * 1024 ** 3, '4096.0 MB'],
  ])('%p bytes read %p', (bytes, text) => {
    expect(humanSize(bytes)).toBe(text);
  });
});

describe('fileExt', () => {
  it.each([
    ['report.PDF', 'pdf'],
    ['archive.tar.gz', 'gz'],
    ['.profile', ''],
    ['README', ''],
    ['trailing.', ''],
    ['a.b', 'b'],
    ['IMG.JPEG', 'jpeg'],
    ['data.İX', 'i̇x'],
  ])('%p gives %p', (name, ext) => {
    expect(fileExt(name)).toBe(ext);
  });
});

describe('friendLabel', () => {
  it.each([
    [{ remark: 'Mum', nickname: 'Ana', username: 'ana' }, 'Mum'],
    [{ remark: '', nickname: 'Ana', username: 'ana' }, 'Ana'],
    [{ remark: '', nickname: '', username: 'ana' }, 'ana'],
    [{ remark: null, nickname: undefined, username: 'ana' }, 'ana'],
  ])('%o is shown as %p', (friend, label) => {
    expect(friendLabel(friend)).toBe(label);
  });
});

describe('buildStamp', () => {
  const ota: OtaUpdateState = {
    enabled: true,
    embeddedLaunch: false,
    updateId: 'u-1',
    createdAt: new Date('2024-03-05T07:08:59.999Z'),
  };

  it('adds the update time in UTC, seconds dropped, after a middle dot', () => {
    expect(buildStamp('1.0.0', '7', ota)).toBe('1.0.0 (7) · 2024-03-05 07:08Z');
  });

  it('gives the version alone without a build', () => {
    expect(buildStamp('1.0.0', null, OTA_DISABLED)).toBe('1.0.0');
    expect(buildStamp('1.0.0', '', OTA_DISABLED)).toBe('1.0.0');
    expect(buildStamp('1.0.0', '7', OTA_DISABLED)).toBe('1.0.0 (7)');
  });

  // The shared state passes every check, so each row's single override alone must suppress the
  // time.
  it.each<[string, Partial<OtaUpdateState>]>([
    ['the embedded bundle running', { embeddedLaunch: true }],
    ['updates disabled', { enabled: false }],
    ['no update id', { updateId: null }],
    ['no creation time', { createdAt: null }],
    ['an invalid creation time', { createdAt: new Date('not a date') }],
  ])('with %s gives the base without a time', (_name, over) => {
    expect(buildStamp('1.0.0', '7', { ...ota, ...over })).toBe('1.0.0 (7)');
  });
});
