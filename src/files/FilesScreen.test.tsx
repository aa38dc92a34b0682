/*
 * Drives the Files tab through a test router against a test service, and checks the parsing of
 * crumbs on its own. The tests share one account, and the drive behind it outlives each test, so
 * the cleanup after every test empties the root. Files to upload are first written into the fake
 * file system and handed to the fake picker, after which the screen is operated by test ids. Some
 * tests also call the drive module directly, either to prepare entries or to confirm what the
 * service really holds.
 */
import * as nodeFs from 'node:fs';

import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { router, useLocalSearchParams, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { authStore } from '@/account/authStore';
import { en } from '@/i18n/en';
import { appEndpoint } from '@/net/endpoint';
import { configureHttpSession } from '@/net/http';
import { fileSystem } from '@/platform/fileSystem';
import { OverlayHost } from '@/ui/OverlayHost';
import { useToastStore } from '@/ui/toast';
import { pressBack } from '#test/fakes/backHandler';
import { resetFakeFileSystem } from '#test/fakes/fileSystem';
import { fakePicks } from '#test/fakes/mediaPicker';
import { type TestAccount, serviceForFile, signUp } from '#test/service';

import * as drive from './drive';
import { FilesScreen, parseCrumbs } from './FilesScreen';

const service = serviceForFile();
let ann: TestAccount;
let client: QueryClient;

/**
 * Stands in for both the file view and the share links screen. It prints its path and parameters
 * as JSON, so a test can check where a press led without rendering the real screen.
 */
function Destination() {
  const pathname = usePathname();
  const params = useLocalSearchParams();
  return <Text testID="destination">{JSON.stringify({ pathname, params })}</Text>;
}

function renderFiles(initialUrl = '/files') {
  // A new client per render keeps cached listings from leaking between tests. Retries are off so
  // that a failed listing shows at once instead of after the library's default retries with
  // growing delays.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <QueryClientProvider client={client}>
      {children}
      <OverlayHost />
    </QueryClientProvider>
  );
  const result = renderRouter(
    { '(app)/(tabs)/files': FilesScreen, '(app)/file/[id]': Destination, '(app)/shares/[id]': Destination },
    { initialUrl, wrapper },
  );
  // renderRouter switches Jest to fake timers. The requests here go to a service over a URL and
  // the waits need time to pass, so real timers are put back straight after rendering.
  jest.useRealTimers();
  return result;
}

// Signing up once is enough for the whole group, since the account stays the same and only its
// drive is emptied between tests.
beforeAll(async () => {
  ann = await signUp(service(), 'ann');
  appEndpoint().dispose();
  configureHttpSession({ tokens: authStore });
});
// The spies and the session are set before each test because the cleanup restores all mocks. The
// URL spy points requests at the test service.
beforeEach(() => {
  resetFakeFileSystem();
  jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(service().url);
  jest.spyOn(appEndpoint(), 'noteFailure').mockResolvedValue();
  authStore.getState().setSession({ accessToken: ann.accessToken, refreshToken: ann.refreshToken, status: 'active', username: 'ann' });
});
// The order matters. The listing spy is removed first, because a test may leave it rejecting and
// the cleanup itself lists the root. restoreAllMocks comes last, since the deletes still need the
// spied URL. The optional calls cover a run where nothing was rendered or listFiles was never
// mocked.
afterEach(async () => {
  jest.useRealTimers();
  client?.clear();
  (drive.listFiles as jest.MockedFunction<typeof drive.listFiles>).mockRestore?.();
  // Whatever this test left in the drive goes, so the next one starts from an empty root.
  const root = await drive.listFiles(null);
  for (const f of root.folders ?? []) await drive.deleteEntry('folder', f.id);
  for (const f of root.files ?? []) await drive.deleteEntry('file', f.id);
  jest.restoreAllMocks();
});

/**
 * Writes a file where the document picker would leave its copy and makes it the next pick. Call it
 * before startUpload, which leads to the picker. Given a number instead of bytes, it creates a
 * file of that length.
 */
function picked(name: string, bytes: number | Uint8Array, mimeType: string | null = 'text/plain') {
  const uri = fileSystem.join(fileSystem.join(fileSystem.cacheDir, 'DocumentPicker'), name);
  if (typeof bytes === 'number') {
    fileSystem.writeBytes(uri, new Uint8Array(0));
    // Truncating to a greater length extends the file with zeros, so a file of hundreds of
    // megabytes exists without a buffer of that size in memory.
    nodeFs.truncateSync(uri, bytes);
  } else fileSystem.writeBytes(uri, bytes);
  fakePicks.document = { uri, name, mimeType, size: typeof bytes === 'number' ? bytes : bytes.byteLength };
  return uri;
}

/**
 * Creates the folder inside whichever folder is on show, and returns only once its row is listed,
 * so the caller can press that row right away.
 */
async function createFolderNamed(name: string) {
  fireEvent.press(screen.getByTestId('files-add'));
  fireEvent.press(await screen.findByTestId('sheet-new-folder'));
  fireEvent.changeText(await screen.findByTestId('new-folder-dialog-input'), name);
  fireEvent.press(screen.getByTestId('new-folder-dialog-confirm'));
  await screen.findByTestId(`folder-row-${name}`);
}

/**
 * Returns as soon as the upload item is pressed. The upload is still running then, so callers wait
 * for a row, a panel or a toast.
 */
async function startUpload() {
  fireEvent.press(screen.getByTestId('files-add'));
  fireEvent.press(await screen.findByTestId('sheet-upload'));
}

/**
 * A function, so that each call reads the store's current toast rather than the one present when
 * the file loaded.
 */
const lastToast = () => useToastStore.getState().toast?.text;

describe('the Files tab', () => {
  test('a folder is made and entered, a file uploads into it with progress, and it is listed with its size', async () => {
    renderFiles();
    expect(await screen.findByText(en.files.emptyRootTitle)).toBeTruthy();
    await createFolderNamed('Work');
    fireEvent.press(screen.getByTestId('folder-row-Work'));
    expect(await screen.findByText(en.files.emptyFolderTitle)).toBeTruthy();
    expect(screen.getByTestId('files-up')).toBeTruthy();
    expect(within(screen.getByTestId('files-crumbs')).getByText('Files')).toBeTruthy();

    const uri = picked('notes.txt', new TextEncoder().encode('hello drive'));
    await startUpload();
    await screen.findByTestId('file-row-notes.txt');
    // 'hello drive' is 5 + 1 + 5 = 11 bytes. The pattern is anchored only at the start because
    // other text may follow the size in the row.
    expect(within(screen.getByTestId('file-row-notes.txt')).getByText(/^11 B/)).toBeTruthy();
    expect(lastToast()).toBe('“notes.txt” uploaded to Work.');
    expect(fileSystem.info(uri)).toBeNull();
    expect(screen.getByTestId('files-item-count')).toHaveTextContent('1 item');
  });

  test('a cancelled upload leaves no error and deletes the picked copy', async () => {
    renderFiles();
    await screen.findByText(en.files.emptyRootTitle);
    // At 512 MiB the upload lasts long enough for the progress panel to appear and for Cancel to
    // be pressed while it is running.
    const uri = picked('big.bin', 512 * 1024 * 1024, null);
    await startUpload();
    const panel = await screen.findByTestId('upload-progress');
    await waitFor(() => expect(within(panel).getByText(/big\.bin/)).toBeTruthy());
    fireEvent.press(screen.getByTestId('upload-cancel'));
    await waitFor(() => expect(screen.queryByTestId('upload-progress')).not.toBeOnTheScreen());
    expect(screen.queryByTestId('upload-error')).toBeNull();
    expect(screen.queryByTestId('upload-retry')).toBeNull();
    // Waited for separately, because the copy may be deleted a moment after the panel disappears.
    await waitFor(() => expect(fileSystem.info(uri)).toBeNull());
  });

  test('a failed upload keeps its copy, and Retry uploads into the folder noted at the pick while another is shown', async () => {
    renderFiles();
    await screen.findByText(en.files.emptyRootTitle);
    await createFolderNamed('Inbox');
    fireEvent.press(screen.getByTestId('folder-row-Inbox'));
    await screen.findByText(en.files.emptyFolderTitle);
    // The real function is taken before the spy replaces it on the module. The first upload then
    // fails and the later ones go through, which is what Retry needs.
    const real = drive.uploadFile;
    jest.spyOn(drive, 'uploadFile').mockRejectedValueOnce(new Error('broken pipe')).mockImplementation(real);
    const uri = picked('report.txt', new TextEncoder().encode('quarterly'));
    await startUpload();
    expect(await screen.findByTestId('upload-error')).toHaveTextContent(en.files.uploadFailed);
    // The copy has to survive the failure, since Retry sends the same file without asking for a
    // new pick.
    expect(fileSystem.info(uri)).not.toBeNull();

    // Moving up makes the folder on show differ from the one noted at the pick. If Retry used the
    // current folder, the file would land in the root; the checks below look in both places.
    fireEvent.press(screen.getByTestId('files-up'));
    await screen.findByTestId('folder-row-Inbox');
    fireEvent.press(screen.getByTestId('upload-retry'));
    await waitFor(() => expect(lastToast()).toBe('“report.txt” uploaded to Inbox.'));
    expect(screen.queryByTestId('file-row-report.txt')).toBeNull();
    const inbox = (await drive.listFiles(null)).folders!.find((f) => f.name === 'Inbox')!;
    expect((await drive.listFiles(inbox.id)).files!.map((f) => f.name)).toEqual(['report.txt']);
    expect(fileSystem.info(uri)).toBeNull();
  });

  test('a pick stated above 2 GiB shows the drive limit and offers no Retry', async () => {
    renderFiles();
    await screen.findByText(en.files.emptyRootTitle);
    // One byte above the limit is the smallest size that must be refused. The limit is 2 GiB, and
    // 2048 × 1 MiB gives the 2048.0 MB in the message.
    picked('huge.iso', drive.MAX_FILE_BYTES + 1, null);
    await startUpload();
    expect(await screen.findByTestId('upload-too-large')).toHaveTextContent('That file is too large to send (max 2048.0 MB).');
    expect(screen.queryByTestId('upload-retry')).toBeNull();
  });

  test('rename, then a delete of a folder of one item with its singular warning; a refetch that fails after a change leaves the stale notice', async () => {
    renderFiles();
    await screen.findByText(en.files.emptyRootTitle);
    await createFolderNamed('Old');
    fireEvent.press(screen.getByTestId('folder-actions-Old'));
    fireEvent.press(await screen.findByTestId('entry-rename'));
    fireEvent.changeText(await screen.findByTestId('rename-dialog-input'), 'New');
    fireEvent.press(screen.getByTestId('rename-dialog-confirm'));
    await screen.findByTestId('folder-row-New');

    const folder = (await drive.listFiles(null)).folders!.find((f) => f.name === 'New')!;
    // This upload goes straight to the service, so the screen does not know of it until the
    // listing is invalidated. The helper is used here only to write a file of one byte and return
    // its uri.
    await drive.uploadFile('inside.txt', '', { uri: picked('inside.txt', Uint8Array.of(1)) }, folder.id);
    await act(() => client.invalidateQueries({ queryKey: ['files'] }));
    await waitFor(() => expect(within(screen.getByTestId('folder-row-New')).getByText('1 item')).toBeTruthy());
    fireEvent.press(screen.getByTestId('folder-actions-New'));
    fireEvent.press(await screen.findByTestId('entry-delete'));
    expect(await screen.findByTestId('delete-warning')).toHaveTextContent(
      'Deletes this folder and the 1 item inside it. This is permanent and cannot be undone.',
    );
    // Every listing from here on is rejected, but the delete call itself is untouched. The delete
    // therefore succeeds and only the refetch after it fails, so the warning closes and the stale
    // notice appears. The spy comes after the warning, which needed a good listing.
    jest.spyOn(drive, 'listFiles').mockRejectedValue(Object.assign(new Error('down'), { status: 503 }));
    fireEvent.press(screen.getByTestId('confirm-delete'));
    expect(await screen.findByTestId('files-stale')).toHaveTextContent(en.files.listStale);
    expect(screen.queryByTestId('delete-warning')).toBeNull();
  });

  test('the hardware back pops one level below the root and is left alone at the root; a file row opens its view', async () => {
    renderFiles();
    await screen.findByText(en.files.emptyRootTitle);
    await createFolderNamed('A');
    // False means no handler took the press, so at the root it is left to the system.
    expect(pressBack()).toBe(false);
    fireEvent.press(screen.getByTestId('folder-row-A'));
    await screen.findByText(en.files.emptyFolderTitle);
    // The null folder puts the file in the root while folder A is on show, so its row can only be
    // found after the back press has moved up.
    const id = await drive.uploadFile('a b.pdf', 'application/pdf', { uri: picked('x.pdf', Uint8Array.of(1, 2)) }, null);
    let consumed = false;
    act(() => {
      consumed = pressBack();
    });
    expect(consumed).toBe(true);
    await act(() => client.invalidateQueries({ queryKey: ['files'] }));
    fireEvent.press(await screen.findByTestId('file-row-a b.pdf'));
    await waitFor(() =>
      expect(JSON.parse(screen.getByTestId('destination').props.children as string)).toMatchObject({
        pathname: `/file/${id}`,
        params: { name: 'a b.pdf', size: '2', type: 'application/pdf' },
      }),
    );
  });

  test('crumbs open their folder and confirm the save; the same crumbs again leave the path where it is and a new save still shows', async () => {
    await drive.createFolder('Docs', null);
    const docs = (await drive.listFiles(null)).folders!.find((f) => f.name === 'Docs')!;
    // A path starts with the root, written as a null id and an empty name, followed by the folders
    // down to the one to open.
    const crumbs = JSON.stringify([{ id: null, name: '' }, { id: docs.id, name: 'Docs' }]);
    renderFiles(`/files?crumbs=${encodeURIComponent(crumbs)}&saved=a.txt`);
    expect(await screen.findByText(en.files.emptyFolderTitle)).toBeTruthy();
    await waitFor(() => expect(lastToast()).toBe('“a.txt” uploaded to Docs.'));
    fireEvent.press(screen.getByTestId('files-up'));
    await screen.findByTestId('folder-row-Docs');
    // The crumbs are unchanged and only the saved name differs. The toast must appear for b.txt,
    // yet the path must stay at the root where the previous press left it, which the absent up
    // button confirms.
    act(() => router.setParams({ crumbs, saved: 'b.txt' }));
    await waitFor(() => expect(lastToast()).toBe('“b.txt” uploaded to Docs.'));
    expect(screen.queryByTestId('files-up')).toBeNull();
  });

  // Each value is turned down for its own reason: no entries, a first entry that is not the root,
  // and text that fails to parse. All must end as an ordinary root view rather than an error.
  test.each([
    ['an empty array', '[]'],
    ['a numeric first id', JSON.stringify([{ id: 3, name: 'x' }])],
    ['text that is not JSON', '{oops'],
  ])('a crumbs value of %s leaves the path at the root', async (_case, crumbs) => {
    renderFiles(`/files?crumbs=${encodeURIComponent(crumbs)}`);
    expect(await screen.findByText(en.files.emptyRootTitle)).toBeTruthy();
    expect(screen.queryByTestId('files-up')).toBeNull();
  });
});

describe('crumbs from a route', () => {
  // Null rejects the whole text: invalid JSON, a value that is not an array, an empty array, or a
  // first id that is not null. Faults in later entries are softened instead: the id "7" is a
  // string and becomes null, the name 5 becomes empty, and an entry with only the id 4 keeps it
  // and gets an empty name.
  test.each([
    ['[]', null],
    ['[{"id":1,"name":"x"}]', null],
    ['nope', null],
    ['{"id":null}', null],
    ['[{"id":null,"name":""},{"id":"7","name":5},{"id":4}]', [{ id: null, name: '' }, { id: null, name: '' }, { id: 4, name: '' }]],
    ['[{"id":null,"name":""},{"id":9,"name":"Docs"}]', [{ id: null, name: '' }, { id: 9, name: 'Docs' }]],
  ])('%s gives %j', (text, path) => {
    expect(parseCrumbs(text)).toEqual(path);
  });
});
