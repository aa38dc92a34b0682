/*
 * Tests moving through folders in the picker and the path it hands back, with listings that come
 * from a test service over the real drive functions. One account is set up once with Work in the
 * root, Reports inside Work and q1.txt inside Reports, and the tests only read that tree. Each
 * test gets its own query client and renders the sheet through renderPicker, whose mocks record
 * picks and closes.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { authStore } from '@/account/authStore';
import { en } from '@/i18n/en';
import { appEndpoint } from '@/net/endpoint';
import { configureHttpSession } from '@/net/http';
import { fileSystem } from '@/platform/fileSystem';
import { OverlayHost } from '@/ui/OverlayHost';
import { pressBack } from '#test/fakes/backHandler';
import { resetFakeFileSystem } from '#test/fakes/fileSystem';
import { type TestAccount, serviceForFile, signUp } from '#test/service';

import * as drive from './drive';
import { FolderPickerSheet } from './FolderPickerSheet';

const service = serviceForFile();
let ann: TestAccount;
/**
 * Replaced before each test, so no listing cached by one test can answer for another. Host reads
 * it when it renders.
 */
let client: QueryClient;
/**
 * Ids are assigned by the service, so they are looked up during setup and then used to build test
 * ids and expected paths.
 */
let work: number;
let reports: number;

beforeAll(async () => {
  ann = await signUp(service(), 'ann');
  appEndpoint().dispose();
  configureHttpSession({ tokens: authStore });
  // Points requests at the test service; it has to be in place before the first drive call below.
  jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(service().url);
  authStore.getState().setSession({ accessToken: ann.accessToken, refreshToken: ann.refreshToken, status: 'active', username: 'ann' });
  await drive.createFolder('Work', null);
  // The folder is found again by name in its parent's listing, because its id is needed as the
  // parent of Reports.
  work = (await drive.listFiles(null)).folders!.find((f) => f.name === 'Work')!.id;
  await drive.createFolder('Reports', work);
  reports = (await drive.listFiles(work)).folders!.find((f) => f.name === 'Reports')!.id;
  // The upload reads from a URI, so the bytes are first written to the file system's cache
  // directory.
  const uri = fileSystem.join(fileSystem.cacheDir, 'q1.txt');
  fileSystem.writeBytes(uri, new TextEncoder().encode('q1'));
  await drive.uploadFile('q1.txt', 'text/plain', { uri }, reports);
  // Removes the setup's spy; beforeEach installs its own for each test.
  jest.restoreAllMocks();
});
beforeEach(() => {
  resetFakeFileSystem();
  jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(service().url);
  jest.spyOn(appEndpoint(), 'noteFailure').mockResolvedValue();
  authStore.getState().setSession({ accessToken: ann.accessToken, refreshToken: ann.refreshToken, status: 'active', username: 'ann' });
  // Without retries a failed query reports its error at once and does not keep a test waiting.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});
afterEach(() => {
  client.clear();
  jest.restoreAllMocks();
});

/**
 * Supplies the query client and an OverlayHost beside the children, inside the same provider, so
 * content shown in the host can use queries too.
 */
function Host({ children }: { children?: ReactNode }) {
  return (
    <QueryClientProvider client={client}>
      <View style={{ flex: 1 }}>
        {children}
        <OverlayHost />
      </View>
    </QueryClientProvider>
  );
}

/**
 * show renders the same element again with another visible value, so the component stays mounted
 * and keeps its state, which the reopening test depends on.
 */
function renderPicker(visible = true) {
  const onPick = jest.fn();
  const onClose = jest.fn();
  const view = render(<FolderPickerSheet visible={visible} onClose={onClose} onPick={onPick} />, { wrapper: Host });
  return { onPick, onClose, show: (on: boolean) => view.rerender(<FolderPickerSheet visible={on} onClose={onClose} onPick={onPick} />) };
}

describe('the folder picker', () => {
  test('Save here at the root gives the root crumb alone', async () => {
    const { onPick } = renderPicker();
    await screen.findByTestId(`share-folder-${work}`);
    expect(screen.getByTestId('share-folder-title')).toHaveTextContent(en.files.root);
    fireEvent.press(screen.getByTestId('share-save-here'));
    // The root is a crumb with a null id and an empty name; its translated title is not part of
    // the result.
    expect(onPick).toHaveBeenCalledWith([{ id: null, name: '' }]);
  });

  test('two levels down it takes two backs to the root and a third closes; Save here gives the whole path', async () => {
    const { onPick, onClose } = renderPicker();
    fireEvent.press(await screen.findByTestId(`share-folder-${work}`));
    fireEvent.press(await screen.findByTestId(`share-folder-${reports}`));
    expect(screen.getByTestId('share-folder-title')).toHaveTextContent('Reports');
    // onPick is a mock and visible stays true, so the sheet remains open after this press and the
    // back steps can follow.
    fireEvent.press(screen.getByTestId('share-save-here'));
    expect(onPick).toHaveBeenLastCalledWith([{ id: null, name: '' }, { id: work, name: 'Work' }, { id: reports, name: 'Reports' }]);
    act(() => void pressBack());
    expect(screen.getByTestId('share-folder-title')).toHaveTextContent('Work');
    act(() => void pressBack());
    expect(screen.getByTestId('share-folder-title')).toHaveTextContent(en.files.root);
    // Checked before the third back, to show that the first two only moved up a level.
    expect(onClose).not.toHaveBeenCalled();
    act(() => void pressBack());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('a folder of files only lists them disabled, without "No folders here"', async () => {
    renderPicker();
    fireEvent.press(await screen.findByTestId(`share-folder-${work}`));
    fireEvent.press(await screen.findByTestId(`share-folder-${reports}`));
    const row = await screen.findByText('q1.txt');
    expect(row).toBeTruthy();
    expect(screen.queryByTestId('share-folder-empty')).toBeNull();
    // The row's test id contains the file's id, which is read from the service because the
    // upload's result was not kept.
    const file = (await drive.listFiles(reports)).files![0]!;
    expect(screen.getByTestId(`share-folder-file-${file.id}`).props.accessibilityState?.disabled).toBe(true);
  });

  test('closing and reopening shows the same folder; Save here works while it loads', async () => {
    const { show, onPick } = renderPicker();
    fireEvent.press(await screen.findByTestId(`share-folder-${work}`));
    await screen.findByTestId(`share-folder-${reports}`);
    show(false);
    // Confirms that the sheet really went away, so the title found after reopening is a new
    // appearance.
    expect(screen.queryByTestId('share-folder-title')).toBeNull();
    show(true);
    expect(await screen.findByTestId('share-folder-title')).toHaveTextContent('Work');
    // Empties the cache, so the pick below has to come from the path the sheet holds and not from
    // a loaded listing.
    client.clear();
    fireEvent.press(screen.getByTestId('share-save-here'));
    expect(onPick).toHaveBeenLastCalledWith([{ id: null, name: '' }, { id: work, name: 'Work' }]);
  });
});
