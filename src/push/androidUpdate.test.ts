/*
 * Runs the update check through the HTTP client against a service that reads its manifest from a
 * temporary file, then tests the comparison and address rules directly. A test writes the
 * manifest, builds a check for some installed version and build, and looks at both the result and
 * the package file in the fake file system. That file matters because a check that offers nothing
 * deletes it, unless a download is running. Manifest, files and fakes are reset before each test,
 * while the service's log keeps growing and is read from a remembered position.
 */
import { fakeDownloads } from '#test/fakes/download';
import { updaterModuleFake } from '#test/fakes/updater';

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { authStore } from '@/account/authStore';
import { createHttp } from '@/net/http';
import { fileSystem } from '@/platform/fileSystem';
import { call, serviceForFile } from '#test/service';
import { resetFakeFileSystem } from '#test/fakes/fileSystem';
import { startLoopback } from '#test/loopback';

import { AndroidUpdateSchema, compareVersions, createAndroidUpdateCheck, safeDownloadURL } from './androidUpdate';
import { downloadAndInstall, UPDATE_PACKAGE_FILE } from './installer';

/**
 * Made while the module loads, since the service needs the path right away; the tests then write,
 * replace or omit the file itself.
 */
const manifestDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-manifest-'));
const manifestFile = path.join(manifestDir, 'android-update.json');
const service = serviceForFile({ androidUpdateFile: manifestFile });

afterAll(() => fs.rmSync(manifestDir, { recursive: true, force: true }));

/**
 * The place where the installer keeps its package. Tests put a few bytes there to see whether a
 * check removes them.
 */
const PACKAGE = fileSystem.join(fileSystem.cacheDir, UPDATE_PACKAGE_FILE);
const URL_OK = 'https://dl.example.com/orvel.apk';

/**
 * Returns the check without running it, hence the double call in `check('1.0.0', '1')()`. The
 * platform goes to the client, and 'web' makes the service answer 204 even when a valid manifest
 * is there.
 */
function check(installedVersion: string, build: string | null, platform = 'android') {
  const http = createHttp({
    endpoint: { urlForRequest: () => service().url, noteFailure: async () => {} },
    tokens: authStore,
    platform,
  });
  return createAndroidUpdateCheck({ client: http.raw, installedVersion, build });
}

/**
 * Text is written as it stands, so a test can supply broken JSON; other values are serialised
 * first.
 */
function offer(manifest: unknown): void {
  fs.writeFileSync(manifestFile, typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
}

beforeEach(() => {
  resetFakeFileSystem();
  fakeDownloads.reset();
  updaterModuleFake.reset();
  // Removes the last test's manifest, so a test that offers nothing meets a missing file. `force`
  // accepts that there may be none to remove.
  fs.rmSync(manifestFile, { force: true });
});

describe('the update check against the service', () => {
  // The columns are name, whether it is offered, installed version, installed build and manifest.
  // Version parts compare as numbers: 1.10.0 beats 1.9.9 because 10 is above 9, where a text
  // comparison would say the reverse. With equal versions the code decides, so 43 over build 42 is
  // offered, while build "42.1" is not all digits and rules the offer out.
  it.each<[string, boolean, string, string | null, Record<string, unknown>]>([
    ['a two-part version', false, '1.0.0', '1', { version: '2.0', url: URL_OK }],
    ['an http address', false, '1.0.0', '1', { version: '2.0.0', url: 'http://dl.example.com/orvel.apk' }],
    ['a user name in the address', false, '1.0.0', '1', { version: '2.0.0', url: 'https://me@dl.example.com/orvel.apk' }],
    ['an etag of null', false, '1.0.0', '1', { version: '2.0.0', url: URL_OK, etag: null }],
    ['a version code of 0', false, '1.0.0', '1', { version: '2.0.0', url: URL_OK, version_code: 0 }],
    ['a version code of 2.5', false, '1.0.0', '1', { version: '2.0.0', url: URL_OK, version_code: 2.5 }],
    ['a version code sent as text', false, '1.0.0', '1', { version: '2.0.0', url: URL_OK, version_code: '7' }],
    ['the same version with code 43 over build 42', true, '1.4.0', '42', { version: '1.4.0', url: URL_OK, version_code: 43 }],
    ['the same version with no build', false, '1.4.0', null, { version: '1.4.0', url: URL_OK, version_code: 43 }],
    ['the same version over build 42.1', false, '1.4.0', '42.1', { version: '1.4.0', url: URL_OK, version_code: 43 }],
    ['the same version without a code', false, '1.4.0', '42', { version: '1.4.0', url: URL_OK }],
    ['the same version and code', false, '1.4.0', '42', { version: '1.4.0', url: URL_OK, version_code: 42 }],
    ['1.9.9 to an installed 1.10.0', false, '1.10.0', '1', { version: '1.9.9', url: URL_OK }],
    ['1.10.0 to an installed 1.9.9', true, '1.9.9', '1', { version: '1.10.0', url: URL_OK }],
  ])('%s: offered %s', async (_name, offered, installed, build, manifest) => {
    offer(manifest);
    const update = await check(installed, build)();
    // An offered manifest comes back with the same fields. A null result covers both an invalid
    // manifest and a valid one that is not newer.
    expect(update).toEqual(offered ? manifest : null);
  });

  it('keeps only the four manifest fields of a valid reply', async () => {
    offer({ version: '3.0.0', url: URL_OK, etag: 'abc', version_code: 300, notes: 'big', size: 12 });
    // The parser copies the known fields into a new object, so `notes` and `size` do not get
    // through.
    await expect(check('1.0.0', '1')()).resolves.toEqual({ version: '3.0.0', url: URL_OK, etag: 'abc', version_code: 300 });
  });

  it.each([
    ['no manifest file', null, 'android', /is missing/],
    ['a file that is not JSON', '{"version": "2.0.0",', 'android', /not a JSON object/],
    ['another platform', { version: '2.0.0', url: URL_OK }, 'web', null],
  ])('answers 204 for %s, and the check deletes a package left from before', async (_name, manifest, platform, logged) => {
    if (manifest !== null) offer(manifest);
    fileSystem.writeBytes(PACKAGE, new Uint8Array([1, 2, 3]));
    // The log runs on across tests; slicing from here keeps an earlier 204 from satisfying the
    // expectation.
    const before = service().log.length;
    await expect(check('1.0.0', '1', platform)()).resolves.toBeNull();
    expect(fileSystem.info(PACKAGE)).toBeNull();
    const lines = service().log.slice(before).join('\n');
    expect(lines).toContain('GET /api/app/android-update 204');
    // The platform case has no log message to match, so its pattern is null.
    if (logged) expect(lines).toMatch(logged);
  });

  it('a manifest that offers nothing deletes the package too; an offered one leaves it', async () => {
    fileSystem.writeBytes(PACKAGE, new Uint8Array([1]));
    offer({ version: '2.0.0', url: URL_OK });
    // Equal versions without a version code offer nothing, so the package goes. The second check,
    // from 1.0.0, finds 2.0.0 newer and must keep a package that may still be installed.
    await check('2.0.0', '1')();
    expect(fileSystem.info(PACKAGE)).toBeNull();
    fileSystem.writeBytes(PACKAGE, new Uint8Array([1]));
    await check('1.0.0', '1')();
    expect(fileSystem.info(PACKAGE)).not.toBeNull();
  });

  it('a check that finds no update while a package downloads leaves the file to the download', async () => {
    fakeDownloads.hold = true;
    // Not awaited, because the held download keeps this promise pending. The download has already
    // started when the call returns, so the next line can read it without waiting.
    const run = downloadAndInstall({ version: '2.0.0', url: URL_OK }, () => {});
    const download = fakeDownloads.started[0]!;
    fileSystem.writeBytes(PACKAGE, new Uint8Array([1, 2]));
    await expect(check('1.0.0', '1', 'web')()).resolves.toBeNull();
    // Deleting now would pull the file from under the running download, so the discard has to
    // leave it alone until the run has ended.
    expect(fileSystem.info(PACKAGE)).not.toBeNull();
    download.finish();
    await expect(run).resolves.toBe('installing');
    // The same check after the run has settled does delete the file.
    await check('1.0.0', '1', 'web')();
    expect(fileSystem.info(PACKAGE)).toBeNull();
  });

  it('reads the file at each request and needs no token', async () => {
    offer({ version: '2.0.0', url: URL_OK });
    // The headers name the platform and version but carry no authorization.
    const headers = { 'X-App-Platform': 'android', 'X-App-Version': '1' };
    expect(await call(service().url, 'GET', 'api/app/android-update', { headers })).toMatchObject({ status: 200, body: { version: '2.0.0' } });
    // The file is replaced between two requests, and the second answer shows 2.1.0, so the service
    // may not keep the first reading.
    offer({ version: '2.1.0', url: URL_OK });
    expect(await call(service().url, 'GET', 'api/app/android-update', { headers })).toMatchObject({ status: 200, body: { version: '2.1.0' } });
  });

  it('a reply that is not JSON rejects and leaves the package alone', async () => {
    // The status is 200, so the check goes on to parse the body and rejects there, before it
    // reaches the discard. An unreadable reply says nothing about updates and must not cost the
    // user a downloaded package.
    const server = await startLoopback((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html>captive portal</html>');
    });
    const http = createHttp({ endpoint: { urlForRequest: () => server.base, noteFailure: async () => {} }, tokens: authStore });
    fileSystem.writeBytes(PACKAGE, new Uint8Array([1]));
    try {
      await expect(createAndroidUpdateCheck({ client: http.raw, installedVersion: '1.0.0', build: '1' })()).rejects.toThrow();
      expect(fileSystem.info(PACKAGE)).not.toBeNull();
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the server listening.
      await server.close();
    }
  });
});

describe('the manifest rules', () => {
  // The result is the raw difference, not just a sign: 1.10.0 against 1.9.9 gives 10 - 9 = 1. In
  // 1.x.5 the "x" becomes NaN, which is neither above nor below zero, so the loop moves on and 0 -
  // 5 gives -5.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['1.2', '1.2.0', 0],
    ['2.0.0', '1.x.0', 1],
    ['1.0.0', '1.x.5', -5],
  ])('compareVersions(%s, %s) is %d', (a, b, difference) => {
    expect(compareVersions(a, b)).toBe(difference);
  });

  // An accepted address is returned exactly as given, with an upper-case scheme left as it is.
  // Credentials, an address that does not parse, a relative path and a value that is not text all
  // give null.
  it.each<[unknown, string | null]>([
    ['https://dl.example.com/a.apk', 'https://dl.example.com/a.apk'],
    ['HTTPS://dl.example.com/a.apk', 'HTTPS://dl.example.com/a.apk'],
    ['http://dl.example.com/a.apk', null],
    ['https://:secret@dl.example.com/a.apk', null],
    ['https://[::1/a.apk', null],
    ['/relative/a.apk', null],
    ['', null],
    [42, null],
    [null, null],
  ])('safeDownloadURL(%j) is %j', (value, expected) => {
    expect(safeDownloadURL(value)).toBe(expected);
  });

  it('says why an unsafe address fails', () => {
    // The version is valid here, so the parser passes that rule and stops at the address.
    expect(AndroidUpdateSchema.safeParse({ version: '1.0.0', url: 'ftp://x/a.apk' })).toEqual({
      success: false,
      error: 'download URL must use HTTPS',
    });
  });
});
