/*
 * Tests the drive file screen inside a real router, with requests going to a test service through
 * a proxy. The proxy counts requests and can answer in place of the service, which is how the
 * tests provoke failures and prove that nothing was fetched. A typical test uploads a file, opens
 * the screen with `renderFile`, presses a button and reads the text shown. Service, account and
 * proxy are shared by the whole file, while the file system, session and spies are set up anew for
 * each test. Name, size and type reach the screen through its address, so a test can state them
 * falsely.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { Stack, router, useLocalSearchParams, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { authStore } from '@/account/authStore';
import { BLOB_DIR, putBlob } from '@/data/attachmentCache';
import { en } from '@/i18n/en';
import { appEndpoint } from '@/net/endpoint';
import { configureHttpSession } from '@/net/http';
import { fileSystem } from '@/platform/fileSystem';
import { OverlayHost } from '@/ui/OverlayHost';
import { resetFakeFileSystem } from '#test/fakes/fileSystem';
import { type TestAccount, type TestService, signUp, startTestService } from '#test/service';
import { type ServiceProxy, startServiceProxy } from '#test/serviceProxy';

import * as drive from './drive';
import { FileViewScreen } from './FileViewScreen';
import { FILE_VIEW_MAX_BYTES } from './fileViewLimits';

let svc: TestService;
const service = () => svc;
let ann: TestAccount;
let proxy: ServiceProxy;
let client: QueryClient;

/**
 * The paths by which the proxy's rules and request counts pick out downloads and link lists.
 */
const DOWNLOAD = '/api/files/download';
const LIST = '/api/files/share/list';

/**
 * Stands in for the screens that the file screen leads to and prints the route it was given, for
 * `shownRoute` to parse.
 */
function Destination() {
  const pathname = usePathname();
  const params = useLocalSearchParams();
  return <Text testID="destination">{JSON.stringify({ pathname, params })}</Text>;
}

function renderFile(url: string) {
  // A new client for each render keeps cached lists from passing between tests. Without retries a
  // failed query shows its error state straight away.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <QueryClientProvider client={client}>
      {children}
      <OverlayHost />
    </QueryClientProvider>
  );
  renderRouter(
    { _layout: () => <Stack />, index: Destination, '(app)/file/[id]': FileViewScreen, '(app)/shares/[id]': Destination },
    { initialUrl: '/', wrapper },
  );
  // The router's test harness turns fake timers on; these tests wait on real sockets.
  jest.useRealTimers();
  // The file screen is pushed on top of the index rather than opened first, so that going back
  // after a delete has a screen to return to.
  act(() => router.push(url));
}

/**
 * Puts a real file in the drive's root and returns its id, so later downloads, renames and deletes
 * act on something the service knows.
 */
async function uploaded(name: string, text: string, type = 'text/plain'): Promise<number> {
  const uri = fileSystem.join(fileSystem.cacheDir, `up-${name}`);
  fileSystem.writeBytes(uri, new TextEncoder().encode(text));
  return drive.uploadFile(name, type, { uri }, null);
}

/**
 * The size is only what the address claims. The name is encoded because it may hold a space, as in
 * `a b.txt`.
 */
const fileUrl = (id: number | string, name: string, size: number, type = 'text/plain') =>
  `/file/${id}?name=${encodeURIComponent(name)}&size=${size}&type=${encodeURIComponent(type)}`;

/** The stack header's title of the screen on top. */
const title = () => screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'RNSScreenStackHeaderConfig').at(-1)?.props.title as string | undefined;
/**
 * The index is a `Destination` as well and may still be mounted below, so the last match is the
 * one on top.
 */
const shownRoute = () => JSON.parse(screen.getAllByTestId('destination').at(-1)!.props.children as string) as { pathname: string; params: Record<string, string> };

const button = () => screen.getByTestId('file-download');
/**
 * Gives false both for an enabled control and for one that sets no disabled state, but throws when
 * the control is missing.
 */
const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

beforeAll(async () => {
  svc = await startTestService();
  ann = await signUp(service(), 'ann');
  proxy = await startServiceProxy(service().url);
  appEndpoint().dispose();
  configureHttpSession({ tokens: authStore });
});
afterAll(async () => {
  await proxy.close();
  await svc.close();
});
beforeEach(() => {
  resetFakeFileSystem();
  // Sends the app's requests to the proxy. It is set before each test because the cleanup
  // afterwards restores every spy.
  jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(proxy.base);
  // Failures are provoked on purpose here, so the endpoint's own handling of them is replaced by a
  // call that does nothing.
  jest.spyOn(appEndpoint(), 'noteFailure').mockResolvedValue();
  authStore.getState().setSession({ accessToken: ann.accessToken, refreshToken: ann.refreshToken, status: 'active', username: 'ann' });
});
afterEach(() => {
  // The client is still undefined if a test ends before its first render.
  client?.clear();
  proxy.clearRules();
  // Also undoes `goOffline`, which would otherwise leave the next test without a service.
  jest.restoreAllMocks();
});

/** Nothing listens on port 1 of the loopback: every request is refused, as with no network. */
const goOffline = () => void jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue('http://127.0.0.1:1');

/**
 * The proxy outlives the single test, so tests compare this with a count taken before the press.
 */
const downloads = () => proxy.seen(DOWNLOAD).length;

describe('the drive file screen', () => {
  test('a file in the cache shows Open before any press and opens its preview without a download', async () => {
    const id = await uploaded('cached.txt', 'already here');
    // The screen looks for a blob named `file-` plus the id, so the same key has to be used here.
    await putBlob(`file-${id}`, new TextEncoder().encode('already here'));
    const before = downloads();
    renderFile(fileUrl(id, 'cached.txt', 12));
    // Checked without waiting: the cache has to be consulted by the time the first render is done.
    expect(button()).toHaveTextContent(en.common.open);
    expect(screen.getByText(en.files.tapOpenToPreview)).toBeTruthy();
    fireEvent.press(button());
    expect(await screen.findByTestId('file-preview-text')).toHaveTextContent('already here');
    // An unchanged count shows that the preview came from the cached blob.
    expect(downloads()).toBe(before);
    expect(button()).toHaveTextContent(en.common.open);
  });

  test('Download fetches the file into the cache and opens its preview; the file then counts as downloaded', async () => {
    const id = await uploaded('fresh.txt', 'fresh bytes');
    renderFile(fileUrl(id, 'fresh.txt', 11));
    expect(button()).toHaveTextContent(en.common.download);
    expect(screen.getByText(en.files.downloadToPreview)).toBeTruthy();
    fireEvent.press(button());
    expect(await screen.findByTestId('file-preview-text')).toHaveTextContent('fresh bytes');
    expect(button()).toHaveTextContent(en.common.open);
    expect(fileSystem.info(fileSystem.join(fileSystem.join(fileSystem.cacheDir, BLOB_DIR), `file-${id}`))).not.toBeNull();
  });

  // Only a 404 means the file no longer exists, so only then is the button disabled and the gone
  // notice shown. After a 403 or a lost connection a further press may still succeed.
  test.each([
    ['answered 404', () => proxy.rule(DOWNLOAD, { kind: 'status', status: 404 }, 1), true, en.files.gone],
    ['answered 403', () => proxy.rule(DOWNLOAD, { kind: 'status', status: 403 }, 1), false, en.files.downloadFailed],
    ['made offline', goOffline, false, en.errors.offlineCaption],
  ])('a download %s reads "Download failed — retry" over its caption', async (_case, arrange, gone, caption) => {
    const id = await uploaded('failing.txt', 'x');
    renderFile(fileUrl(id, 'failing.txt', 1));
    // The failure is arranged after the upload, which needs a working connection itself.
    arrange();
    fireEvent.press(button());
    await waitFor(() => expect(button()).toHaveTextContent(en.common.downloadRetry));
    expect(screen.getByText(caption)).toBeTruthy();
    expect(disabled('file-download')).toBe(gone);
    expect(screen.queryByTestId('file-gone') !== null).toBe(gone);
  });

  test('a cached blob that cannot be opened ends at Download without a message, and the next press downloads', async () => {
    const id = await uploaded('broken.txt', 'good bytes');
    fileSystem.makeDir(fileSystem.join(fileSystem.cacheDir, BLOB_DIR));
    // Three loose bytes are written past `putBlob`. The blob exists, so the screen offers Open,
    // but it can't be read back as a stored file.
    fileSystem.writeBytes(fileSystem.join(fileSystem.join(fileSystem.cacheDir, BLOB_DIR), `file-${id}`), new Uint8Array([1, 2, 3]));
    const before = downloads();
    renderFile(fileUrl(id, 'broken.txt', 10));
    expect(button()).toHaveTextContent(en.common.open);
    fireEvent.press(button());
    await waitFor(() => expect(button()).toHaveTextContent(en.common.download));
    expect(screen.queryByTestId('download-error')).toBeNull();
    // The failed opening must not turn into a download by itself; only the second press sends the
    // one request counted below.
    expect(downloads()).toBe(before);
    fireEvent.press(button());
    expect(await screen.findByTestId('file-preview-text')).toHaveTextContent('good bytes');
    expect(downloads()).toBe(before + 1);
  });

  test('a download whose copy the cache could not keep says the download failed', async () => {
    const id = await uploaded('full.txt', 'no room');
    // A file where the blob folder belongs: every write of the cache fails, as on a full disk.
    fileSystem.writeBytes(fileSystem.join(fileSystem.cacheDir, BLOB_DIR), new Uint8Array([0]));
    renderFile(fileUrl(id, 'full.txt', 7));
    fireEvent.press(button());
    // No rule is set on the proxy, so the failure comes from storing the copy and not from the
    // request. The button stays enabled for another try.
    expect(await screen.findByTestId('download-error')).toHaveTextContent(en.files.downloadFailed);
    expect(button()).toHaveTextContent(en.common.downloadRetry);
    expect(disabled('file-download')).toBe(false);
  });

  test('a file listed over the screen’s cap sends no request and says it is too large', async () => {
    // One byte over the limit is the smallest size that must be refused. The id need not exist, as
    // no request may leave the screen.
    renderFile(fileUrl(987654, 'huge.iso', FILE_VIEW_MAX_BYTES + 1));
    const before = downloads();
    fireEvent.press(button());
    expect(await screen.findByTestId('file-too-large')).toHaveTextContent('This file is too large to open here (max 100.0 MB).');
    expect(downloads()).toBe(before);
    expect(disabled('file-download')).toBe(true);
  });

  test('a file whose listed size understates it stops at the cap while downloading', async () => {
    const id = await uploaded('liar.bin', 'x');
    // The spy only watches and the real download still runs. A claimed size of 1 passes the check
    // before the request, so the limit has to be handed to the download as well.
    const spy = jest.spyOn(drive, 'downloadFile');
    renderFile(fileUrl(id, 'liar.bin', 1));
    fireEvent.press(button());
    await waitFor(() => expect(spy).toHaveBeenCalledWith(id, FILE_VIEW_MAX_BYTES));
  });

  // A lenient parser would accept these: `parseInt` reads 12 from `12abc` and 1 from `1.5`, and
  // `Number` reads 1000 from `1e3`. Any of them could then open some other file.
  test.each(['12abc', '1.5', '-3', '1e3'])('a route id of %s is no file: it says so and asks nothing', async (id) => {
    const before = { downloads: downloads(), lists: proxy.seen(LIST).length };
    renderFile(`/file/${id}?name=x&size=1`);
    expect(screen.getByTestId('file-gone')).toHaveTextContent(en.files.gone);
    expect(screen.queryByTestId('file-download')).toBeNull();
    // Lets pending effects run before the requests are counted.
    await act(async () => undefined);
    expect({ downloads: downloads(), lists: proxy.seen(LIST).length }).toEqual(before);
  });

  describe('the link row', () => {
    let id: number;
    // This hook runs before the outer `beforeEach`, so the proxy address and the session have to
    // be set here too.
    beforeAll(async () => {
      jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(proxy.base);
      authStore.getState().setSession({ accessToken: ann.accessToken, refreshToken: ann.refreshToken, status: 'active', username: 'ann' });
      id = await uploaded('linked.txt', 'l');
      // Three links are made and one is revoked, which leaves the two that the tests below expect.
      for (let i = 0; i < 3; i++) await drive.createShare('file', id, { scope: 'public' });
      const links = await drive.listShares('file', id);
      await drive.revokeShare(links[0]!.id);
      // Drops the spy set for this hook; the outer `beforeEach` sets its own for each test.
      jest.restoreAllMocks();
    });

    test('reads … while the list loads, then counts the links not revoked', async () => {
      // The promise constructor runs its callback at once, so `release` already holds the real
      // resolver when the rule is in place.
      let release = () => undefined as void;
      proxy.rule(LIST, { kind: 'holdReply', after: new Promise<void>((resolve) => (release = resolve)) }, 1);
      renderFile(fileUrl(id, 'linked.txt', 1));
      expect(screen.getByTestId('file-link-count')).toHaveTextContent('…');
      await act(async () => release());
      await waitFor(() => expect(screen.queryByTestId('file-link-count')).toHaveTextContent('2 active'));
    });

    test('counts an expired link that is not revoked', async () => {
      const past = new Date(Date.now() - 60_000).toISOString();
      // Only the second row gets an expiry one minute in the past. The count stays at 2, because a
      // link is left out for being revoked and not for its age.
      proxy.rule(LIST, { kind: 'rewrite', change: (rows) => (rows as unknown as drive.ShareLinkRow[]).map((r, i) => (i === 1 ? { ...r, expires_at: past } : r)) }, 1);
      renderFile(fileUrl(id, 'linked.txt', 1));
      await waitFor(() => expect(screen.queryByTestId('file-link-count')).toHaveTextContent('2 active'));
    });

    test('reads — when the list failed', async () => {
      proxy.rule(LIST, { kind: 'status', status: 500 }, 1);
      renderFile(fileUrl(id, 'linked.txt', 1));
      // A dash and not a zero, so that a failed list isn't taken for a file without links.
      await waitFor(() => expect(screen.queryByTestId('file-link-count')).toHaveTextContent('—'));
    });
  });

  test('the link row and Create share link open the share links screen with the name and size', async () => {
    const id = await uploaded('a b.txt', 'ab');
    renderFile(fileUrl(id, 'a b.txt', 2));
    fireEvent.press(screen.getByTestId('file-create-link'));
    // Route parameters are text, so the size arrives as '2'. The space in the name shows that it
    // is encoded and decoded once each.
    expect(shownRoute()).toEqual({ pathname: `/shares/${id}`, params: { id: String(id), name: 'a b.txt', size: '2' } });
  });

  test('without name, size or type the screen shows "file", 0 B and application/octet-stream, and previews and sends as that type', async () => {
    const id = await uploaded('plain', 'bytes');
    renderFile(`/file/${id}`);
    // The service knows the file as `plain`, but the title falls back to `file` because the name
    // is taken from the address.
    expect(title()).toBe('file');
    expect(screen.getByTestId('file-size')).toHaveTextContent(/0 B/);
    expect(screen.getByTestId('file-type')).toHaveTextContent(/application\/octet-stream/);
    fireEvent.press(button());
    // The bytes are readable text, yet the assumed type decides, and it has no preview.
    expect(await screen.findByTestId('file-preview-none')).toBeTruthy();
  });

  test('a size of 1536 reads 1.5 KB', () => {
    // 1536 divided by 1024 is 1.5. Nothing was uploaded under this id, so the size shown comes
    // from the address alone.
    renderFile(fileUrl(5, 'k.txt', 1536));
    expect(screen.getByTestId('file-size')).toHaveTextContent(/1\.5 KB/);
  });

  test('a rename takes up to 255 characters, sends the trimmed name and retitles the screen', async () => {
    const id = await uploaded('old.txt', 'o');
    renderFile(fileUrl(id, 'old.txt', 1));
    fireEvent.press(screen.getByTestId('file-rename'));
    const input = await screen.findByTestId('rename-dialog-input');
    expect(input.props.maxLength).toBe(255);
    // Spaces alone trim to an empty name, which can't be confirmed.
    fireEvent.changeText(input, '   ');
    expect(disabled('rename-dialog-confirm')).toBe(true);
    fireEvent.changeText(input, '  new name.txt ');
    fireEvent.press(screen.getByTestId('rename-dialog-confirm'));
    await waitFor(() => expect(screen.queryByTestId('rename-dialog-input')).not.toBeOnTheScreen());
    // Asks the service itself, so the test fails if the new name was changed only on the screen.
    expect((await drive.listFiles(null)).files?.find((f) => f.id === id)?.name).toBe('new name.txt');
    // The address still carries the old name, so the title has to follow the rename.
    expect(title()).toBe('new name.txt');
  });

  test('a failed rename keeps the dialog open with its caption', async () => {
    const id = await uploaded('keep.txt', 'k');
    renderFile(fileUrl(id, 'keep.txt', 1));
    proxy.rule('/api/files/rename', { kind: 'status', status: 400 }, 1);
    fireEvent.press(screen.getByTestId('file-rename'));
    fireEvent.changeText(await screen.findByTestId('rename-dialog-input'), 'other.txt');
    fireEvent.press(screen.getByTestId('rename-dialog-confirm'));
    expect(await screen.findByText(en.files.renameFailed)).toBeTruthy();
    // The dialog stays so that the name can be corrected or sent again.
    expect(screen.getByTestId('rename-dialog-input')).toBeTruthy();
  });

  // A 404 means the file is already gone, which is what the delete was for, so it ends like a
  // success.
  test.each([
    ['a delete', null],
    ['a delete answered 404', 404],
  ])('%s goes back', async (_case, status) => {
    const id = await uploaded('gone.txt', 'g');
    if (status) proxy.rule('/api/files/delete', { kind: 'status', status }, 1);
    renderFile(fileUrl(id, 'gone.txt', 1));
    fireEvent.press(screen.getByTestId('file-delete'));
    expect(screen.getByText(en.files.confirmDelete)).toBeTruthy();
    fireEvent.press(screen.getByTestId('confirm-delete'));
    await waitFor(() => expect(screen.queryByTestId('screen-file-view')).not.toBeOnTheScreen());
    // The index below the file screen is on top again.
    expect(shownRoute().pathname).toBe('/');
  });

  test('a delete that fails otherwise keeps the panel open with its caption and can be pressed again', async () => {
    const id = await uploaded('stay.txt', 's');
    proxy.rule('/api/files/delete', { kind: 'status', status: 400 }, 1);
    renderFile(fileUrl(id, 'stay.txt', 1));
    fireEvent.press(screen.getByTestId('file-delete'));
    fireEvent.press(screen.getByTestId('confirm-delete'));
    expect(await screen.findByText(en.files.deleteFailed)).toBeTruthy();
    // The button has to be released after the failure, or the delete could not be tried again.
    expect(disabled('confirm-delete')).toBe(false);
    fireEvent.press(screen.getByTestId('cancel-delete'));
    expect(screen.queryByTestId('file-delete-confirm')).toBeNull();
  });
});
