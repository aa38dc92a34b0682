/*
 * Drives the share links screen against a running test service, with a proxy in between that
 * records request bodies and can delay, fail or rewrite replies. Service, account and proxy are
 * started once for the whole file; each screen test uploads its own file, so links from one test
 * do not show up in another. Most checks go through test ids on the rendered screen, while `drive`
 * calls and plain fetches confirm what the service itself holds. A last table checks `linkState`
 * alone at a fixed moment.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import type { ReactNode } from 'react';

import { authStore } from '@/account/authStore';
import { en } from '@/i18n/en';
import { appEndpoint } from '@/net/endpoint';
import { configureHttpSession } from '@/net/http';
import { fileSystem } from '@/platform/fileSystem';
import { OverlayHost } from '@/ui/OverlayHost';
import { useToastStore } from '@/ui/toast';
import { clipboardFake } from '#test/fakes/clipboard';
import { resetFakeFileSystem } from '#test/fakes/fileSystem';
import { platformFetch } from '#test/fakes/fetch';
import { type TestAccount, type TestService, signUp, startTestService } from '#test/service';
import { type ServiceProxy, startServiceProxy } from '#test/serviceProxy';

import * as drive from './drive';
import { ShareLinksScreen } from './ShareLinksScreen';
import { linkState } from './shareLinks';

let svc: TestService;
const service = () => svc;
let ann: TestAccount;
let proxy: ServiceProxy;
/**
 * Made anew by each `renderLinks`, so no test reads another's cached list; kept here so that a
 * test can invalidate it and the cleanup can clear it.
 */
let client: QueryClient;

const CREATE = '/api/files/share/create';
const LIST = '/api/files/share/list';
const REVOKE = '/api/files/share/revoke';

function renderLinks(url: string) {
  // Without retries a failed list request reaches the error state at once instead of after the
  // query client's repeated attempts.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <QueryClientProvider client={client}>
      {children}
      <OverlayHost />
    </QueryClientProvider>
  );
  renderRouter({ '(app)/shares/[id]': ShareLinksScreen }, { initialUrl: url, wrapper });
  // The router's test harness turns fake timers on; these tests wait on real sockets.
  jest.useRealTimers();
}

async function uploaded(name: string, text: string): Promise<number> {
  // `uploadFile` takes its content from a uri, so the text is first written to the fake file
  // system.
  const uri = fileSystem.join(fileSystem.cacheDir, `up-${name}`);
  fileSystem.writeBytes(uri, new TextEncoder().encode(text));
  return drive.uploadFile(name, 'text/plain', { uri }, null);
}

/**
 * Name and size in the address are for display and need not match the upload; the id is the real
 * one.
 */
const linksUrl = (id: number) => `/shares/${id}?name=notes.txt&size=2048`;
const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;
/** The address of the public link, fetched the way anyone outside the app would. */
const fetchLink = (address: string) => platformFetch(address).then(async (res) => ({ status: res.status, text: await res.text() }));

/**
 * Undefined while no panel is shown. The address is the sole child of its text element, so
 * `children` is the plain string.
 */
const shownAddress = () => screen.queryByTestId('new-link-address')?.props.children as string | undefined;

/**
 * Takes chip ids, not labels or values: '1d' and '5' press `expiry-1d` and `uses-5` before the
 * create button.
 */
function pressCreate(expiry: string, uses: string) {
  fireEvent.press(screen.getByTestId(`expiry-${expiry}`));
  fireEvent.press(screen.getByTestId(`uses-${uses}`));
  fireEvent.press(screen.getByTestId('new-share-link'));
}

/** Makes a link from the screen and waits for its panel, showing an address it did not show before. */
async function createFromScreen(expiry: string, uses: string) {
  // Has to be read before the press. With an older panel still on screen the first wait passes at
  // once on the old address, and only the second one waits for the new link.
  const before = shownAddress();
  pressCreate(expiry, uses);
  await waitFor(() => expect(shownAddress()).toMatch(/\/d\//));
  await waitFor(() => expect(shownAddress()).not.toBe(before));
  return screen.getByTestId('new-link-panel');
}

const hasText = (testID: string, text: string) => expect(screen.getByTestId(testID)).toHaveTextContent(text, { exact: false });

beforeAll(async () => {
  svc = await startTestService();
  ann = await signUp(service(), 'ann');
  proxy = await startServiceProxy(service().url);
  appEndpoint().dispose();
  // Requests take their tokens from the auth store, which `beforeEach` fills with ann's session.
  configureHttpSession({ tokens: authStore });
});
afterAll(async () => {
  await proxy.close();
  await svc.close();
});
beforeEach(() => {
  resetFakeFileSystem();
  // App requests go through the proxy, where `seen` and `rule` can work on them.
  jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(proxy.base);
  // The first test expects link addresses to begin with the service's own url, so public downloads
  // do not pass through the proxy.
  jest.spyOn(appEndpoint(), 'primary').mockReturnValue(service().url);
  // Keeps the simulated failures from setting off the endpoint's own failure handling.
  jest.spyOn(appEndpoint(), 'noteFailure').mockResolvedValue();
  authStore.getState().setSession({ accessToken: ann.accessToken, refreshToken: ann.refreshToken, status: 'active', username: 'ann' });
});
afterEach(() => {
  // Optional because the `linkState` cases render nothing; run by themselves they leave `client`
  // unset.
  client?.clear();
  // Drops a rule that a failing test left unused, which would otherwise hit the next test's
  // requests.
  proxy.clearRules();
  // Also removes the endpoint spies, which is why `beforeEach` sets them up every time.
  jest.restoreAllMocks();
});

const lastCreate = () => proxy.seen(CREATE).at(-1);

describe('the share links screen', () => {
  test('both choices at Forever send only kind, id and scope; the link works for anyone and counts its downloads', async () => {
    const id = await uploaded('forever.txt', 'open to all');
    renderLinks(linksUrl(id));
    expect(await screen.findByTestId('shares-none')).toHaveTextContent(en.shares.noLinks);
    const panel = await createFromScreen('Forever', 'Forever');
    // At Forever the screen passes undefined for both limits, so neither `expires_in_seconds` nor
    // `max_access` is expected in the body.
    expect(lastCreate()).toEqual({ kind: 'file', id, scope: 'public' });
    expect(within(panel).getByTestId('new-link-summary')).toHaveTextContent('Never expires · Unlimited downloads');

    const address = within(panel).getByTestId('new-link-address').props.children as string;
    expect(address).toMatch(new RegExp(`^${service().url}/d/`));
    // A plain fetch without the app's session, which shows that the link alone is enough.
    expect(await fetchLink(address)).toEqual({ status: 200, text: 'open to all' });
    // Asks the service directly, since the screen's cached list may predate the download. One
    // fetch above gives a count of one.
    const listed = await drive.listShares('file', id);
    expect(listed.map((l) => l.access_count)).toEqual([1]);
    // The create invalidates the list query; the placeholder goes once the refetched list holds
    // the new link.
    await waitFor(() => expect(screen.queryByTestId('shares-none')).not.toBeOnTheScreen());

    fireEvent.press(within(panel).getByTestId('copy-link'));
    await waitFor(() => expect(clipboardFake.writes.at(-1)).toBe(address));
    expect(useToastStore.getState().toast?.text).toBe(en.common.copied);
  });

  // Each row holds the expiry chip, the uses chip, the extra body fields and the summary. One day
  // is 24 × 3600 = 86400 seconds and 12 hours are 43200; a cap of 1 also covers the singular
  // "download".
  test.each([
    ['1d', '5', { expires_in_seconds: 86400, max_access: 5 }, 'Expires in 1d · 5 downloads max'],
    ['12h', '1', { expires_in_seconds: 43200, max_access: 1 }, 'Expires in 12h · 1 download max'],
    ['Forever', '10', { max_access: 10 }, 'Never expires · 10 downloads max'],
  ])('a link made with %s and %s sends %j and reads "%s"', async (expiry, uses, fields, summary) => {
    const id = await uploaded(`chosen-${expiry}.txt`, 'c');
    renderLinks(linksUrl(id));
    const panel = await createFromScreen(expiry, uses);
    expect(lastCreate()).toEqual({ kind: 'file', id, scope: 'public', ...fields });
    expect(within(panel).getByTestId('new-link-summary')).toHaveTextContent(summary);
    // A create leaves the chosen chip selected, so the same kind of link can be made again.
    expect(screen.getByTestId(`expiry-${expiry}`).props.accessibilityState?.selected).toBe(true);
  });

  test('a link capped at 1 opens once; a revoked link opens no more; both move to Inactive links', async () => {
    const id = await uploaded('once.txt', 'just once');
    renderLinks(linksUrl(id));
    const once = within(await createFromScreen('Forever', '1')).getByTestId('new-link-address').props.children as string;
    const other = within(await createFromScreen('Forever', 'Forever')).getByTestId('new-link-address').props.children as string;
    expect(await fetchLink(once)).toMatchObject({ status: 200, text: 'just once' });
    // The single use was spent by the fetch above, so the service now answers 410, Gone.
    expect((await fetchLink(once)).status).toBe(410);

    // Relies on the service listing links in the order they were made: the capped one first, the
    // open one second.
    const [capped, open] = await drive.listShares('file', id);
    // The downloads went around the app, so its cached list does not know of them. The refetch
    // brings in the spent count.
    await act(async () => void client.invalidateQueries());
    fireEvent.press(await screen.findByTestId(`revoke-${String(open!.id)}`));
    fireEvent.press(screen.getByTestId(`revoke-confirm-${String(open!.id)}-confirm`));
    // Zero uses, because `other` had not been opened before it was revoked.
    await waitFor(() => hasText(`inactive-link-${String(open!.id)}`, 'Revoked · 0 uses'));
    expect(proxy.seen(REVOKE).at(-1)).toEqual({ share_id: open!.id });
    expect((await fetchLink(other)).status).toBe(410);
    hasText(`inactive-link-${String(capped!.id)}`, 'Download limit reached · 1 uses');
    // With one link spent and one revoked, no active link is left, so the placeholder returns
    // although the file has two links.
    expect(screen.getByTestId('shares-none')).toBeTruthy();
  });

  test('links are split by revoked, expired and exhausted, each read in that order of precedence', async () => {
    const id = await uploaded('mixed.txt', 'm');
    for (let i = 0; i < 5; i++) await drive.createShare('file', id, { scope: 'public' });
    // Read before the rewrite rule is set, as this call would otherwise use up the rule meant for
    // the screen.
    const ids = (await drive.listShares('file', id)).map((l) => l.id);
    const past = new Date(Date.now() - 60_000).toISOString();
    const later = new Date(Date.now() + 3_600_000).toISOString();
    // Laid over the five real links by index: spent; revoked and also expired; expired and also
    // spent; an expiry that does not parse; and a live link with both limits. The second and third
    // prove the precedence, since a lower reason applies to them too.
    const rows: Partial<drive.ShareLinkRow>[] = [
      { max_access: 3, access_count: 3 },
      { revoked: true, expires_at: past, access_count: 4 },
      { expires_at: past, access_count: 2, max_access: 2 },
      { expires_at: 'not a time', access_count: 1 },
      { expires_at: later, max_access: 9, access_count: 2 },
    ];
    // Changes one list reply only. The overrides are spread last, so each row keeps its real id
    // and scope while its limits and counts are replaced.
    proxy.rule(LIST, { kind: 'rewrite', change: (list) => (list as unknown as drive.ShareLinkRow[]).map((r, i) => ({ ...r, ...rows[i] })) }, 1);
    renderLinks(linksUrl(id));
    const inactive = (i: number) => `inactive-link-${String(ids[i])}`;
    await waitFor(() => hasText(inactive(0), 'Download limit reached · 3 uses'));
    hasText(inactive(1), 'Revoked · 4 uses');
    hasText(inactive(2), 'expired · 2 uses');
    // Anchored at the end, so nothing may stand between the count and Revoke: an unreadable expiry
    // leaves the link active and shows no date.
    expect(screen.getByTestId(`share-link-${String(ids[3])}`)).toHaveTextContent(/public link\s*1 uses\s*Revoke$/);
    // The expiry is an hour ahead and may fall after midnight, so the pattern takes either "Today"
    // or a written date with an optional year.
    expect(screen.getByTestId(`share-link-${String(ids[4])}`)).toHaveTextContent(/public link\s*2\/9 uses · expires (Today|\w+ \d+( \d+)?) \d\d:\d\d\s*Revoke$/);
    expect(screen.getByText(en.shares.inactiveSection)).toBeTruthy();
  });

  test('only inactive links: the active section says "No links yet." and the inactive one lists them', async () => {
    const id = await uploaded('spent.txt', 's');
    await drive.createShare('file', id, { scope: 'public' });
    const [only] = await drive.listShares('file', id);
    // Revoked through `drive` before the screen opens, so the first list it loads already has no
    // active link.
    await drive.revokeShare(only!.id);
    renderLinks(linksUrl(id));
    expect(await screen.findByTestId(`inactive-link-${String(only!.id)}`)).toBeTruthy();
    expect(screen.getByTestId('shares-none')).toHaveTextContent(en.shares.noLinks);
  });

  test('a second create replaces the panel: the older address is shown nowhere', async () => {
    const id = await uploaded('twice.txt', 't');
    renderLinks(linksUrl(id));
    const first = within(await createFromScreen('1h', '5')).getByTestId('new-link-address').props.children as string;
    const second = within(await createFromScreen('7d', '10')).getByTestId('new-link-address').props.children as string;
    expect(second).not.toBe(first);
    expect(screen.getAllByTestId('new-link-panel')).toHaveLength(1);
    // Looks for the old address anywhere on the screen, not just in the panel.
    expect(screen.queryByText(first)).toBeNull();
    expect(screen.getByTestId('new-link-summary')).toHaveTextContent('Expires in 7d · 10 downloads max');
  });

  test('a failed create shows its caption and leaves the choices; the next create clears it', async () => {
    const id = await uploaded('nope.txt', 'n');
    renderLinks(linksUrl(id));
    // Fails one create; the second attempt below reaches the service.
    proxy.rule(CREATE, { kind: 'status', status: 400 }, 1);
    pressCreate('2h', '5');
    expect(await screen.findByTestId('share-create-error')).toHaveTextContent(en.shares.createFailed);
    expect(screen.queryByTestId('new-link-panel')).toBeNull();
    expect(screen.getByTestId('expiry-2h').props.accessibilityState?.selected).toBe(true);
    await createFromScreen('2h', '5');
    // Starting the mutation again clears its earlier error, and the caption goes with it.
    expect(screen.queryByTestId('share-create-error')).toBeNull();
  });

  test('one revoke confirmation at a time; Revoke again closes it; while one runs every Revoke is disabled', async () => {
    const id = await uploaded('two.txt', '2');
    await drive.createShare('file', id, { scope: 'public' });
    await drive.createShare('file', id, { scope: 'public' });
    const [a, b] = (await drive.listShares('file', id)).map((l) => String(l.id));
    renderLinks(linksUrl(id));
    fireEvent.press(await screen.findByTestId(`revoke-${a}`));
    expect(screen.getByTestId(`revoke-confirm-${a}`)).toBeTruthy();
    // Opening the second confirmation closes the first, because the screen holds a single open id.
    fireEvent.press(screen.getByTestId(`revoke-${b}`));
    expect(screen.queryByTestId(`revoke-confirm-${a}`)).toBeNull();
    expect(screen.getByTestId(`revoke-confirm-${b}`)).toBeTruthy();
    fireEvent.press(screen.getByTestId(`revoke-${b}`));
    expect(screen.queryByTestId(`revoke-confirm-${b}`)).toBeNull();

    // The promise executor runs synchronously, so `release` is already the real resolver when the
    // rule is registered; the first value just satisfies the type.
    let release = () => undefined as void;
    // Holds the reply back until `release` is called and then answers 500, which gives the checks
    // below a revoke that stays pending as long as they need.
    proxy.rule(REVOKE, { kind: 'status', status: 500, after: new Promise<void>((resolve) => (release = resolve)) }, 1);
    fireEvent.press(screen.getByTestId(`revoke-${a}`));
    fireEvent.press(screen.getByTestId(`revoke-confirm-${a}-confirm`));
    await waitFor(() => expect(screen.queryByTestId(`revoke-confirm-${a}-confirm`)).toHaveTextContent(en.shares.revoking));
    expect([disabled(`revoke-${a}`), disabled(`revoke-${b}`), disabled(`revoke-confirm-${a}-cancel`)]).toEqual([true, true, true]);
    // A press on the other row during the revoke must not move the confirmation away from the row
    // being revoked.
    fireEvent.press(screen.getByTestId(`revoke-${b}`));
    expect(screen.getByTestId(`revoke-confirm-${a}`)).toBeTruthy();
    await act(async () => release());
    // After the failure the panel stays open with the error, the other row unlocks and the confirm
    // label returns, so the user can try again.
    await waitFor(() => hasText(`revoke-confirm-${a}`, en.errors.serverCaption));
    expect(disabled(`revoke-${b}`)).toBe(false);
    expect(screen.getByTestId(`revoke-confirm-${a}-confirm`)).toHaveTextContent(en.shares.confirmRevoke);
  });

  test('missing name and size show "file" and 0 B', async () => {
    const id = await uploaded('bare.txt', 'b');
    renderLinks(`/shares/${id}`);
    expect(screen.getByTestId('share-file-name')).toHaveTextContent('file');
    expect(screen.getByTestId('share-file-size')).toHaveTextContent('0 B');
    // Waits for the list to load so that the query does not settle after the test has ended.
    await screen.findByTestId('shares-none');
  });

  test('a failed first load shows the error state, whose retry loads the list', async () => {
    const id = await uploaded('retry.txt', 'r');
    // Only the first load fails, so the retry press gets a real answer.
    proxy.rule(LIST, { kind: 'status', status: 500 }, 1);
    renderLinks(linksUrl(id));
    fireEvent.press(await screen.findByText(en.common.retry));
    expect(await screen.findByTestId('shares-none')).toBeTruthy();
  });

  test('a route id that is not a whole number asks nothing', async () => {
    // The proxy may already have recorded list requests from earlier tests, so the check compares
    // counts rather than expecting zero.
    const before = proxy.seen(LIST).length;
    renderLinks('/shares/NaN?name=x');
    expect(screen.getByTestId('file-gone')).toHaveTextContent(en.files.gone);
    // Lets pending effects and promise callbacks run, so a request started on mount would have had
    // its chance.
    await act(async () => undefined);
    expect(proxy.seen(LIST).length).toBe(before);
  });
});

describe('link states', () => {
  // Builds an active public link without limits; each case overrides just the fields it is about.
  const row = (fields: Partial<drive.ShareLinkRow>): drive.ShareLinkRow => ({
    id: 1,
    scope: 'public',
    expires_at: null,
    max_access: null,
    access_count: 0,
    revoked: false,
    ...fields,
  });
  // A fixed moment handed to `linkState`, so the one-millisecond boundary does not depend on the
  // real clock.
  const NOW = Date.UTC(2026, 0, 15, 12);
  // An expiry equal to now counts as expired and one millisecond later does not. The last two
  // cases meet several conditions at once: revoked wins over expired, and expired wins over
  // exhausted.
  test.each<[string, Partial<drive.ShareLinkRow>, ReturnType<typeof linkState>]>([
    ['a fresh link', {}, 'active'],
    ['an expiry at this very moment', { expires_at: new Date(NOW).toISOString() }, 'expired'],
    ['an expiry a millisecond ahead', { expires_at: new Date(NOW + 1).toISOString() }, 'active'],
    ['an expiry that does not parse', { expires_at: 'soon' }, 'active'],
    ['one use left', { max_access: 2, access_count: 1 }, 'active'],
    ['no use left', { max_access: 2, access_count: 2 }, 'exhausted'],
    ['revoked and spent', { revoked: true, max_access: 1, access_count: 1, expires_at: '2020-01-01T00:00:00Z' }, 'revoked'],
    ['expired and spent', { max_access: 1, access_count: 1, expires_at: '2020-01-01T00:00:00Z' }, 'expired'],
  ])('%s is %s', (_case, fields, state) => {
    expect(linkState(row(fields), NOW)).toBe(state);
  });
});
