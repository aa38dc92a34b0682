/*
 * Mounts the strip, in one test beside a second component on the same hooks, and drives it by taps
 * and manifest replies. The manifest travels over HTTP from a loopback service, while downloads,
 * files and the updater module are fakes that the tests steer and then inspect. Taps start the
 * install flow, and the result is read from the label, the settings store, the fakes' records and
 * the spied openURL. The service lives for the whole file, so tests count requests relative to an
 * earlier total; the query client, the fakes and the stored dismissal start afresh before each
 * test.
 */
import { fakeDownloads } from '#test/fakes/download';
import { resetFakeFileSystem } from '#test/fakes/fileSystem';
import { updaterModuleFake } from '#test/fakes/updater';

import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import type { ReactNode } from 'react';
import { Pressable, Text } from 'react-native';

import { appEndpoint } from '@/net/endpoint';
import { useSettings } from '@/settings';
import { sendJson, startLoopback, type Loopback, type LoopbackHandler } from '#test/loopback';

import { UpdateStrip } from './UpdateStrip';
import { useAndroidUpdateQuery, useInstallFlow } from './updates';

// The installed app is 1.0.0, build 1 (jest-expo's app info says "mock").
jest.mock('@/platform/appConfig', () => {
  const actual = jest.requireActual('@/platform/appConfig');
  // The two native fields alone are replaced, so the offered 2.0.0 compares as newer than the
  // installed 1.0.0.
  return { ...actual, appConfig: { ...actual.appConfig, nativeVersion: '1.0.0', nativeBuild: '1' } };
});

const UPDATE = { version: '2.0.0', url: 'https://dl.example.com/orvel-2.0.0.apk' };
const STORE = 'https://store.example/orvel';

let service: Loopback;
let cache: QueryClient;
let openURL: jest.SpyInstance;

const offer = (manifest: unknown): LoopbackHandler => (_req, res) => sendJson(res, 200, manifest);

beforeAll(async () => {
  service = await startLoopback(offer(UPDATE));
});
afterAll(() => service.close());

beforeEach(() => {
  // The spies are set before each test because restoreAllMocks removes them after each one. The
  // first sends requests to the loopback service; the second keeps the failing-check case out of
  // the endpoint's own failure handling.
  jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(service.base);
  jest.spyOn(appEndpoint(), 'noteFailure').mockResolvedValue();
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  service.setHandler(offer(UPDATE));
  resetFakeFileSystem();
  fakeDownloads.reset();
  updaterModuleFake.reset();
  // The store outlives a render, so a version dismissed in one test would hide the strip in the
  // next.
  useSettings.setState({ updateDismissedVersion: null });
  // A new client means that no earlier manifest is cached and that mounting the strip sends a
  // request.
  cache = new QueryClient();
});

afterEach(() => {
  cache.clear();
  jest.restoreAllMocks();
});

/**
 * Reads `cache` at render time, so the strip and the gate in one render share a client, which the
 * shared-check test relies on.
 */
function Providers({ children }: { children?: ReactNode }) {
  return <QueryClientProvider client={cache}>{children}</QueryClientProvider>;
}

/** The update-required screen's use of the same pieces, with the store address as its fallback. */
function GateFlow() {
  const update = useAndroidUpdateQuery(true);
  const flow = useInstallFlow(update.data ?? null, STORE);
  return (
    <Pressable testID="gate-run" onPress={flow.run}>
      <Text testID="gate-label">{flow.label ?? 'idle'}</Text>
    </Pressable>
  );
}

/**
 * Mounts the strip and waits until the check has ended, in success or in error. Without the wait,
 * an "is absent" test would pass merely because no answer had come yet. The key must match the one
 * the query uses, since an unknown key gives undefined, which also counts as not pending.
 */
async function renderStrip(withGate = false) {
  render(
    <>
      <UpdateStrip />
      {withGate ? <GateFlow /> : null}
    </>,
    { wrapper: Providers },
  );
  await waitFor(() => expect(cache.getQueryState(['android-update'])?.status).not.toBe('pending'));
}

/**
 * The label's text, or null when the strip or its label is not rendered.
 */
const label = () => screen.queryByTestId('update-strip-label')?.props.children ?? null;

describe('the update strip', () => {
  it.each<[string, LoopbackHandler]>([
    ['nothing is offered', (_req, res) => void res.writeHead(204).end()],
    ['the check fails', (_req, res) => sendJson(res, 500, { code: 'internal' })],
    ['the manifest is invalid', offer({ ...UPDATE, version: '2.0' })],
  ])('is absent when %s', async (_name, handler) => {
    // The handler has to be in place before the render, because mounting the strip sends the
    // request.
    service.setHandler(handler);
    await renderStrip();
    expect(screen.queryByTestId('update-strip')).toBeNull();
  });

  it('is absent while the check is still running', async () => {
    // A handler that never answers keeps the query pending. renderStrip would wait in vain here,
    // so the test renders by itself and waits for the request to arrive.
    service.setHandler(() => {});
    render(<UpdateStrip />, { wrapper: Providers });
    await act(() => service.waitForRequests(service.requests.length + 1));
    expect(screen.queryByTestId('update-strip')).toBeNull();
  });

  it('offers the version; a dismissal hides it for that version only, and is stored', async () => {
    await renderStrip();
    expect(screen.getByText('Orvel 2.0.0 is available')).toBeTruthy();
    expect(screen.getByLabelText('Dismiss')).toBeTruthy();
    fireEvent.press(screen.getByTestId('update-strip-dismiss'));
    expect(screen.queryByTestId('update-strip')).toBeNull();
    expect(useSettings.getState().updateDismissedVersion).toBe('2.0.0');

    // The store still holds 2.0.0. The strip compares for equality, so 2.1.0 does not match and
    // shows again.
    service.setHandler(offer({ ...UPDATE, version: '2.1.0' }));
    await act(() => cache.refetchQueries({ queryKey: ['android-update'] }));
    await waitFor(() => expect(screen.queryByText('Orvel 2.1.0 is available')).toBeTruthy());
  });

  it('shows the download\'s progress, then the installer, and takes no tap while downloading', async () => {
    // Held downloads stay open until the test calls finish, which leaves time to look at the label
    // in between.
    fakeDownloads.hold = true;
    await renderStrip();
    fireEvent.press(screen.getByTestId('update-strip'));
    expect(label()).toBe('Downloading… 0%');
    expect(screen.getByTestId('update-strip').props.accessibilityState).toMatchObject({ disabled: true });
    // This tap falls on a disabled button; the count of one started download further down proves
    // that it did nothing.
    fireEvent.press(screen.getByTestId('update-strip'));
    const download = fakeDownloads.started[0]!;
    // One of three bytes is 33.3 %, shown as 33%.
    act(() => download.report(1, 3));
    expect(label()).toBe('Downloading… 33%');
    // The async act lets the steps that follow the download, the package inspection and the
    // install call, settle before the label is read.
    await act(async () => download.finish());
    expect(label()).toBe('Opening the installer…');
    expect(fakeDownloads.started).toHaveLength(1);
    expect(updaterModuleFake.calls.filter((c) => c.startsWith('install '))).toHaveLength(1);
  });

  it('a stale package stores its version as dismissed and hides the strip', async () => {
    // The manifest promises a newer version but the downloaded package turns out not to be newer.
    // The flow itself then stores the dismissal, without a tap on the close button, so the same
    // stale package is not offered again.
    updaterModuleFake.inspection = { samePackage: true, signatureMatches: true, newer: false };
    await renderStrip();
    await act(async () => fireEvent.press(screen.getByTestId('update-strip')));
    expect(useSettings.getState().updateDismissedVersion).toBe('2.0.0');
    expect(screen.queryByTestId('update-strip')).toBeNull();
  });

  it('after a failed download opens the page, a further tap only opens it again', async () => {
    // The download itself completes here; the signature mismatch found by the inspection is what
    // the flow reports as a failed download. With no fallback address given, it opens the
    // manifest's own address.
    updaterModuleFake.inspection = { samePackage: true, signatureMatches: false, newer: true };
    await renderStrip();
    await act(async () => fireEvent.press(screen.getByTestId('update-strip')));
    expect(label()).toBe('Download failed — get it from the website');
    expect(openURL.mock.calls).toEqual([[UPDATE.url]]);
    await act(async () => fireEvent.press(screen.getByTestId('update-strip')));
    expect(openURL.mock.calls).toEqual([[UPDATE.url], [UPDATE.url]]);
    expect(fakeDownloads.started).toHaveLength(1);
  });

  it('after "permission" a further tap starts a whole new attempt', async () => {
    updaterModuleFake.installAllowed = false;
    await renderStrip();
    await act(async () => fireEvent.press(screen.getByTestId('update-strip')));
    expect(label()).toBe('Allow installs from Orvel, then tap again');
    // Permission is asked for before anything is fetched, so a refusal leaves no started download.
    expect(fakeDownloads.started).toHaveLength(0);
    updaterModuleFake.installAllowed = true;
    await act(async () => fireEvent.press(screen.getByTestId('update-strip')));
    expect(fakeDownloads.started).toHaveLength(1);
    expect(label()).toBe('Opening the installer…');
  });

  it('the strip and the gate share one manifest check, one download and its progress', async () => {
    fakeDownloads.hold = true;
    // Earlier tests have already added requests to the shared service, so the count is taken as a
    // difference.
    const before = service.requests.length;
    await renderStrip(true);
    expect(service.requests.length - before).toBe(1);
    fireEvent.press(screen.getByTestId('update-strip'));
    // The gate's tap joins the download the strip began. Both labels then follow the same
    // progress, 1 of 2 bytes giving 50%, although the two components hold separate hook calls.
    fireEvent.press(screen.getByTestId('gate-run'));
    expect(fakeDownloads.started).toHaveLength(1);
    act(() => fakeDownloads.started[0]!.report(1, 2));
    expect(label()).toBe('Downloading… 50%');
    expect(screen.getByTestId('gate-label').props.children).toBe('Downloading… 50%');
    await act(async () => fakeDownloads.started[0]!.finish());
    expect(screen.getByTestId('gate-label').props.children).toBe('Opening the installer…');
  });
});
