/*
 * Drives the installer through whole runs against fakes for the download, the file system and the
 * native updater, and checks the outcome, the calls made and whether the package file remains.
 * Tests set the fakes first, then call the installer, since the run reads them as it goes. With
 * `hold` set, a download stays open until the test reports progress and ends it by hand. The fakes
 * and the list of opened addresses are shared across the tests, so they are reset before each one.
 */
import { fakeContentUri, fakeDownloads, downloadToFile, FAKE_PACKAGE_BYTES } from '#test/fakes/download';
import { resetFakeFileSystem } from '#test/fakes/fileSystem';
import { updaterModuleFake as fake } from '#test/fakes/updater';
import { createUpdater, type UpdateInspection } from '@/native/updater';
import { fileSystem } from '@/platform/fileSystem';

import type { AndroidUpdate } from './androidUpdate';
import { createInstaller, UPDATE_PACKAGE_FILE } from './installer';

const UPDATE: AndroidUpdate = { version: '2.0.0', url: 'https://dl.example.com/orvel-2.0.0.apk' };
const PACKAGE = fileSystem.join(fileSystem.cacheDir, UPDATE_PACKAGE_FILE);
const OLD_BYTES = new Uint8Array([9, 9, 9]);

const opened: string[] = [];

/**
 * Null means no native module. The default applies only to undefined, so a null passed in reaches
 * `createUpdater` unchanged.
 */
function installerWith(mod: object | null = fake) {
  return createInstaller({
    updater: createUpdater(mod),
    download: downloadToFile,
    files: fileSystem,
    openUrl: async (url) => {
      opened.push(url);
    },
  });
}

const packageExists = () => fileSystem.info(PACKAGE) !== null;

beforeEach(() => {
  resetFakeFileSystem();
  fakeDownloads.reset();
  fake.reset();
  // Emptied in place because the `openUrl` callback and the assertions hold the same array.
  opened.length = 0;
});

describe('downloadAndInstall after the download', () => {
  // Columns are the case, the outcome, whether the file stays, and what the updater reports. Only
  // a `signatureMatches` of true lets a package through: absent and null fail just as false does.
  // A package that is not newer gets its own answer, "stale", and is deleted too.
  it.each<[string, string, boolean, UpdateInspection | null]>([
    ['no inspection', 'failed', false, null],
    ['another package', 'failed', false, { samePackage: false, signatureMatches: true, newer: true }],
    ['a signature that does not match', 'failed', false, { samePackage: true, signatureMatches: false, newer: true }],
    ['a signature the updater could not read', 'failed', false, { samePackage: true, newer: true }],
    ['a signature reported as null', 'failed', false, { samePackage: true, signatureMatches: null, newer: true }],
    ['a package that is not newer', 'stale', false, { samePackage: true, signatureMatches: true, newer: false }],
    ['a newer package the installer takes', 'installing', true, { samePackage: true, signatureMatches: true, newer: true }],
  ])('%s answers "%s" (package kept: %s)', async (_name, outcome, kept, inspection) => {
    fake.inspection = inspection;
    await expect(installerWith().downloadAndInstall(UPDATE, () => {})).resolves.toBe(outcome);
    expect(packageExists()).toBe(kept);
    expect(fake.calls).toContain(`inspect ${PACKAGE}`);
    // A rejected package must not reach the installer at all, so the outcome alone would not be
    // enough to check.
    expect(fake.calls.some((c) => c.startsWith('install '))).toBe(outcome === 'installing');
  });

  it('a newer package the installer refuses fails and stays for the installer', async () => {
    fake.installOpens = false;
    await expect(installerWith().downloadAndInstall(UPDATE, () => {})).resolves.toBe('failed');
    // Unlike a package that fails inspection, this one stays on disk, because the installer has
    // already been handed its content address.
    expect(packageExists()).toBe(true);
    expect(fake.calls).toContain(`install ${fakeContentUri(PACKAGE)}`);
  });

  it('replaces a package left from before with the download', async () => {
    fileSystem.writeBytes(PACKAGE, OLD_BYTES);
    await installerWith().downloadAndInstall(UPDATE, () => {});
    expect(fileSystem.readBytes(PACKAGE)).toEqual(FAKE_PACKAGE_BYTES);
    // One download, written straight to the package path, so the old file is replaced and not kept
    // beside a second one.
    expect(fakeDownloads.started.map((d) => [d.url, d.destination])).toEqual([[UPDATE.url, PACKAGE]]);
  });
});

describe('downloadAndInstall before any download', () => {
  // Both conditions are checked before the download starts, so the list of started downloads must
  // stay empty.
  it.each<[string, object | null, AndroidUpdate]>([
    ['no native updater', null, UPDATE],
    ['an address that is not https', fake, { ...UPDATE, url: 'http://dl.example.com/orvel.apk' }],
  ])('%s fails without downloading', async (_name, mod, update) => {
    await expect(installerWith(mod).downloadAndInstall(update, () => {})).resolves.toBe('failed');
    expect(fakeDownloads.started).toHaveLength(0);
  });

  it('installs not allowed open the settings page, answer "permission" and write no file', async () => {
    fake.installAllowed = false;
    await expect(installerWith().downloadAndInstall(UPDATE, () => {})).resolves.toBe('permission');
    // The exact list also proves that nothing was inspected or installed after the settings page
    // opened.
    expect(fake.calls).toEqual(['canInstall', 'openInstallSettings']);
    expect(fakeDownloads.started).toHaveLength(0);
    expect(packageExists()).toBe(false);
  });

  it('a module that throws answers "failed" and never rejects', async () => {
    // The throw happens inside the module's own call, before any download, and still has to come
    // out as an outcome.
    const broken = { ...fake, canInstall: () => { throw new Error('binder died'); } };
    await expect(installerWith(broken).downloadAndInstall(UPDATE, () => {})).resolves.toBe('failed');
  });
});

describe('download progress and ends', () => {
  it('reports written over total, capped at 1, and nothing for reports without a total', async () => {
    fakeDownloads.hold = true;
    const progress: number[] = [];
    const outcome = installerWith().downloadAndInstall(UPDATE, (f) => progress.push(f));
    // Read right after the call with no await between, so the installer must start its download
    // before `downloadAndInstall` returns. An await placed ahead of it would leave this entry
    // undefined.
    const download = fakeDownloads.started[0]!;
    download.report(25, 100);
    download.report(50, null);
    download.report(60, 0);
    download.report(120, 100);
    download.finish();
    await expect(outcome).resolves.toBe('installing');
    // 25 of 100 gives 0.25 and 120 of 100 is capped at 1. The reports with a total of null or 0
    // make no call, which avoids a division by zero.
    expect(progress).toEqual([0.25, 1]);
  });

  it('a download that never tells its size makes no progress call and still ends', async () => {
    fakeDownloads.reportTotal = false;
    const onProgress = jest.fn();
    await expect(installerWith().downloadAndInstall(UPDATE, onProgress)).resolves.toBe('installing');
    expect(onProgress).not.toHaveBeenCalled();
  });

  it.each([
    ['ends without a file', (d: { endWithoutResult(): void }) => d.endWithoutResult()],
    ['fails', (d: { fail(): void }) => d.fail()],
  ])('a download that %s answers "failed"', async (_name, end) => {
    fakeDownloads.hold = true;
    const outcome = installerWith().downloadAndInstall(UPDATE, () => {});
    end(fakeDownloads.started[0]!);
    await expect(outcome).resolves.toBe('failed');
  });
});

describe('one download for the whole app', () => {
  it('a second run while one downloads joins it, hears its progress and shares its outcome', async () => {
    fakeDownloads.hold = true;
    const installer = installerWith();
    const strip: number[] = [];
    const gate: number[] = [];
    // Both calls go through the same installer while the download is held open, so the second
    // finds the first still running.
    const first = installer.downloadAndInstall(UPDATE, (f) => strip.push(f));
    const second = installer.downloadAndInstall(UPDATE, (f) => gate.push(f));
    expect(installer.inFlight()).toBe(true);
    fakeDownloads.started[0]!.report(1, 2);
    fakeDownloads.started[0]!.finish();
    await expect(Promise.all([first, second])).resolves.toEqual(['installing', 'installing']);
    expect(fakeDownloads.started).toHaveLength(1);
    // The report of 1 of 2 reaches both listeners as 0.5, so joining a run must add the new
    // listener and not replace the first.
    expect([strip, gate]).toEqual([[0.5], [0.5]]);
    expect(installer.inFlight()).toBe(false);
  });

  it('a check that finds no update leaves the file alone while a run is in flight, and deletes it after', async () => {
    fakeDownloads.hold = true;
    const installer = installerWith();
    const run = installer.downloadAndInstall(UPDATE, () => {});
    // The held download has not finished, so the test writes the file itself to give
    // `discardPackage` something it could delete.
    fileSystem.writeBytes(PACKAGE, FAKE_PACKAGE_BYTES);
    installer.discardPackage();
    expect(packageExists()).toBe(true);
    fakeDownloads.started[0]!.finish();
    // The run must settle first: until then `discardPackage` leaves the file alone, and the second
    // call would prove nothing.
    await run;
    installer.discardPackage();
    expect(packageExists()).toBe(false);
  });
});

describe('openDownloadPage', () => {
  // The user name "me@" is enough to make an https address unfit, and the fallback has to pass the
  // same rule: a plain http one opens nothing. An empty list means the opener was not called.
  it.each<[string, AndroidUpdate | null, string | null, string[]]>([
    ['the update\'s own address', UPDATE, 'https://store.example/orvel', [UPDATE.url]],
    ['the fallback when the update\'s address is unsafe', { ...UPDATE, url: 'https://me@dl.example.com/a.apk' }, 'https://store.example/orvel', ['https://store.example/orvel']],
    ['the fallback without an update', null, 'https://store.example/orvel', ['https://store.example/orvel']],
    ['nothing when neither is safe', null, 'http://store.example/orvel', []],
  ])('opens %s', (_name, update, fallback, expected) => {
    // Runs without a native updater, so opening the page can't depend on one.
    installerWith(null).openDownloadPage(update, fallback);
    expect(opened).toEqual(expected);
  });

  it('ignores an opener that fails', () => {
    const installer = createInstaller({
      updater: createUpdater(null),
      download: downloadToFile,
      files: fileSystem,
      openUrl: () => Promise.reject(new Error('no browser')),
    });
    expect(() => installer.openDownloadPage(UPDATE, null)).not.toThrow();
  });
});
