/*
 * Runs the drive picker and the send-to-friend sheet against a test service that two befriended
 * accounts, ann and bob, are signed up on, so listings, uploads and downloads go through the real
 * drive module unless a test replaces a call. The accounts are made once; the session, endpoint
 * mock, local files and query cache are set up anew before each test. Tests render through a
 * wrapper that reads the current query client, press rows by test id, and check the callbacks or
 * the spied chat send.
 */
import * as nodeFs from 'node:fs';

import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { authStore } from '@/account/authStore';
import { useDeviceStore } from '@/account/deviceStore';
import * as directChat from '@/data/directChat';
import { en } from '@/i18n/en';
import { appEndpoint } from '@/net/endpoint';
import { configureHttpSession } from '@/net/http';
import { fileSystem } from '@/platform/fileSystem';
import { driveKeys } from '@/query/keys';
import { listFriends } from '@/social/friends';
import { OverlayHost } from '@/ui/OverlayHost';
import { pressBack } from '#test/fakes/backHandler';
import { resetFakeFileSystem } from '#test/fakes/fileSystem';
import { type TestAccount, makeFriends, serviceForFile, signUp } from '#test/service';

import * as drive from './drive';
import { DrivePickerSheet } from './DrivePickerSheet';
import { configureFiles, resetFilesServices } from './filesServices';
import { type SendableFile, SendToFriendSheet } from './SendToFriendSheet';

/**
 * Holds a function, not the service itself: it is called inside the hooks, once they run.
 */
const service = serviceForFile();
let ann: TestAccount;
let client: QueryClient;

beforeAll(async () => {
  ann = await signUp(service(), 'ann');
  const bob = await signUp(service(), 'bob');
  await makeFriends(ann, bob);
  appEndpoint().dispose();
  configureHttpSession({ tokens: authStore });
});
beforeEach(() => {
  resetFakeFileSystem();
  // The clean-up after each test restores all mocks, so the endpoint has to be pointed at the test
  // service again every time.
  jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(service().url);
  jest.spyOn(appEndpoint(), 'noteFailure').mockResolvedValue();
  authStore.getState().setSession({ accessToken: ann.accessToken, refreshToken: ann.refreshToken, status: 'active', username: 'ann' });
  authStore.getState().setSessionReady(true);
  // Only the friend list is handed in. Without it the default would reject with
  // FILES_NOT_CONFIGURED and no friend row could appear; the forwarding functions keep their
  // throwing defaults.
  configureFiles({ listFriends });
  // With retries off, a rejected query shows its error at once instead of after the library's
  // repeated attempts with growing delays.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});
afterEach(() => {
  client.clear();
  resetFilesServices();
  // The device store outlives a test, so a device id left in it would enable friend rows in the
  // next one.
  useDeviceStore.setState({ deviceId: null, ready: false });
  jest.restoreAllMocks();
});

/**
 * Reads the client when called, so a rerender within one test keeps its cache, while the next test
 * gets a new one.
 */
function withCache(ui: ReactNode) {
  return (
    <QueryClientProvider client={client}>
      <View style={{ flex: 1 }}>
        {ui}
        <OverlayHost />
      </View>
    </QueryClientProvider>
  );
}

/**
 * A number gives a zero-filled file of that length without building the array in memory. The empty
 * write comes first because truncateSync needs an existing file, which it then extends.
 */
function localFile(name: string, bytes: number | Uint8Array): { uri: string } {
  const uri = fileSystem.join(fileSystem.cacheDir, name);
  if (typeof bytes === 'number') {
    fileSystem.writeBytes(uri, new Uint8Array(0));
    nodeFs.truncateSync(uri, bytes);
  } else fileSystem.writeBytes(uri, bytes);
  return { uri };
}

describe('the drive picker sheet', () => {
  let folderId: number;
  // This hook runs before the outer beforeEach, so it must set the URL and session itself for the
  // uploads to work. The uploaded entries stay on the service for every test in this block; only
  // the local copies are reset.
  beforeAll(async () => {
    jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(service().url);
    authStore.getState().setSession({ accessToken: ann.accessToken, refreshToken: ann.refreshToken, status: 'active', username: 'ann' });
    await drive.createFolder('Trips', null);
    folderId = (await drive.listFiles(null)).folders!.find((f) => f.name === 'Trips')!.id;
    await drive.uploadFile('map.png', 'image/png', localFile('m.png', Uint8Array.of(1, 2, 3)), folderId);
    await drive.uploadFile('top.txt', 'text/plain', localFile('t.txt', Uint8Array.of(4)), null);
    // Drops the mock made here, so that each test's own set-up starts from the unmocked endpoint.
    jest.restoreAllMocks();
  });

  test('a pick from a sub-folder reports the file and the next opening starts at the root', async () => {
    const onPick = jest.fn();
    const onClose = jest.fn();
    const view = render(withCache(<DrivePickerSheet visible onClose={onClose} onPick={onPick} />));
    fireEvent.press(await screen.findByTestId('attach-folder-Trips'));
    fireEvent.press(await screen.findByTestId('attach-file-map.png'));
    expect(onPick).toHaveBeenCalledWith(expect.objectContaining({ name: 'map.png', size: 3, content_type: 'image/png' }));
    // The sheet is hidden and shown without being unmounted, so state kept from Trips would still
    // be there. Seeing top.txt, which lies only in the root, and no "up" row proves the folder was
    // reset.
    view.rerender(withCache(<DrivePickerSheet visible={false} onClose={onClose} onPick={onPick} />));
    view.rerender(withCache(<DrivePickerSheet visible onClose={onClose} onPick={onPick} />));
    expect(await screen.findByText(en.chat.sendAFile)).toBeTruthy();
    expect(await screen.findByTestId('attach-file-top.txt')).toBeTruthy();
    expect(screen.queryByTestId('attach-drive-up')).toBeNull();
  });

  test('the back button goes up inside a folder and closes at the root; with rows disabled folders still open', async () => {
    const onPick = jest.fn();
    const onClose = jest.fn();
    render(withCache(<DrivePickerSheet visible disabled onClose={onClose} onPick={onPick} />));
    // The disabled flag must stop file picks but not folder navigation, so both kinds of row are
    // pressed.
    fireEvent.press(await screen.findByTestId('attach-file-top.txt'));
    expect(onPick).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('attach-folder-Trips'));
    await screen.findByTestId('attach-file-map.png');
    // The first back is used up by leaving Trips, so onClose must stay silent; only the second
    // one, pressed at the root, closes.
    act(() => void pressBack());
    expect(onClose).not.toHaveBeenCalled();
    expect(await screen.findByTestId('attach-file-top.txt')).toBeTruthy();
    act(() => void pressBack());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('a refetch that fails shows the error above the cached rows and no empty caption', async () => {
    // Seeds the root listing before the render, so rows exist when the refetch fails; the query
    // keeps its old data beside the new error.
    client.setQueryData(driveKeys.listing(null), { folders: [], files: [{ id: 99, name: 'cached.txt', size: 1, content_type: '' }] });
    jest.spyOn(drive, 'listFiles').mockRejectedValue(Object.assign(new Error('down'), { status: 503 }));
    render(withCache(<DrivePickerSheet visible onClose={jest.fn()} onPick={jest.fn()} />));
    await act(() => client.invalidateQueries({ queryKey: driveKeys.all }));
    expect(await screen.findByText(en.errors.serverTitle)).toBeTruthy();
    expect(screen.getByTestId('attach-file-cached.txt')).toBeTruthy();
    expect(screen.queryByTestId('attach-drive-empty')).toBeNull();
  });
});

describe('the send-to-friend sheet', () => {
  // Stubs the chat send so no message leaves, and exposes its arguments to the test.
  const sends = () => jest.spyOn(directChat, 'sendAttachmentMessage').mockResolvedValue(1);

  // Uploads the content first, so the sheet's download fetches a real file whose length equals the
  // listed size.
  async function driveFile(name: string, mime: string, bytes: number | Uint8Array): Promise<SendableFile> {
    const file = localFile(name, bytes);
    const id = await drive.uploadFile(name, mime, file, null);
    return { id, name, size: typeof bytes === 'number' ? bytes : bytes.byteLength, mime };
  }

  function open(file: SendableFile, onSent = jest.fn(), onClose = jest.fn()) {
    render(withCache(<SendToFriendSheet file={file} onSent={onSent} onClose={onClose} />));
    return { onSent, onClose };
  }

  test('a file listed above 25 MiB is refused at once, without a download', async () => {
    useDeviceStore.setState({ deviceId: 'dev-0000000000000001', ready: true });
    // A spy without a replacement: it only counts calls. The refusal must come from the listed
    // size alone, 30,000,000 against a limit of 26,214,400.
    const download = jest.spyOn(drive, 'downloadFile');
    const send = sends();
    open({ id: 1, name: 'movie.mp4', size: 30_000_000, mime: 'video/mp4' });
    fireEvent.press(await screen.findByTestId('send-to-bob'));
    expect(await screen.findByText('That file is too large to send (max 25.0 MB).')).toBeTruthy();
    expect(download).not.toHaveBeenCalled();
    expect(send).not.toHaveBeenCalled();
  });

  test('a file of exactly 25 MiB is downloaded and sent, then the caller hears of it', async () => {
    useDeviceStore.setState({ deviceId: 'dev-0000000000000001', ready: true });
    // 25 × 1024 × 1024 = 26,214,400, so the limit itself is still allowed. The empty type must
    // arrive at the send as application/octet-stream.
    const file = await driveFile('exact.bin', '', 26_214_400);
    const send = sends();
    const { onSent, onClose } = open(file);
    fireEvent.press(await screen.findByTestId('send-to-bob'));
    // Once onClose has run, onSent is checked without waiting, so it must have been called by
    // then.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onSent).toHaveBeenCalledWith('bob');
    const [peer, deviceId, staged, options] = send.mock.calls[0]!;
    expect([peer, deviceId, staged.bytes.byteLength, staged.mime, options]).toEqual(['bob', 'dev-0000000000000001', 26_214_400, 'application/octet-stream', { kind: 'file' }]);
  });

  // Of these types only the image goes as kind image; a video is sent as a plain file.
  test.each([
    ['photo.png', 'image/png', 'image'],
    ['clip.mp4', 'video/mp4', 'file'],
    ['report.pdf', 'application/pdf', 'file'],
  ])('%s typed %s goes as kind %s', async (name, mime, kind) => {
    useDeviceStore.setState({ deviceId: 'dev-0000000000000001', ready: true });
    const file = await driveFile(name, mime, Uint8Array.of(1, 2));
    const send = sends();
    open(file);
    fireEvent.press(await screen.findByTestId('send-to-bob'));
    await waitFor(() => expect(send).toHaveBeenCalled());
    expect(send.mock.calls[0]![3]).toEqual({ kind });
  });

  test('without a device id every friend row is disabled while the list still shows', async () => {
    useDeviceStore.setState({ deviceId: null, ready: true });
    open({ id: 1, name: 'a.txt', size: 1, mime: '' });
    const row = await screen.findByTestId('send-to-bob');
    expect(row.props.accessibilityState).toMatchObject({ disabled: true });
  });

  test('a failed send stays with its file: opened for another file the sheet starts clean', async () => {
    useDeviceStore.setState({ deviceId: 'dev-0000000000000001', ready: true });
    const props = { onSent: jest.fn(), onClose: jest.fn() };
    const view = render(withCache(<SendToFriendSheet file={{ id: 1, name: 'big', size: 30_000_000, mime: '' }} {...props} />));
    fireEvent.press(await screen.findByTestId('send-to-bob'));
    expect(await screen.findByTestId('send-to-friend-status')).toBeTruthy();
    // Only the file prop changes, and the status is looked up without waiting, so the old failure
    // must be gone as soon as the rerender is done.
    view.rerender(withCache(<SendToFriendSheet file={{ id: 2, name: 'small', size: 1, mime: '' }} {...props} />));
    expect(screen.queryByTestId('send-to-friend-status')).toBeNull();
  });
});
