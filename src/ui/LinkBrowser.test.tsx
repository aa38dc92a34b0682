/*
 * Exercises the link browser against a fake web view and a fake browser tab, which record what the
 * component asks for and let a test play the page's part by calling its callbacks. The pure
 * helpers, the navigation filter and hostOf, are tested with tables. Failure handling depends on
 * the order of load events and on the time limit, so those tests step fake timers up to the exact
 * boundary. The user agent wrapper is tested at the end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, Modal, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { browserTabs, failBrowserTab, resetFakeBrowserTab } from '#test/fakes/browserTab';
import { currentWebView, openedTabs, pageNavigates, removeWebView, resetFakeWebView, webViewCalls } from '#test/fakes/webView';
import { createWebViewPrivacy } from '@/native/webViewPrivacy';

import { allowsNavigation, hostOf, LinkBrowser, LOAD_TIMEOUT_MS } from './LinkBrowser';

/**
 * Initial metrics let the provider render its children at once, with no native measurement; the
 * top and bottom insets are checked below as padding.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

/**
 * show rerenders the same tree with another address, so state that should not survive a change of
 * link would show up.
 */
function open(url: string | null, onClose = jest.fn()) {
  const ui = (next: string | null) => (
    <SafeAreaProvider initialMetrics={METRICS}>
      <LinkBrowser url={next} onClose={onClose} />
    </SafeAreaProvider>
  );
  const utils = render(ui(url));
  return { ...utils, onClose, show: (next: string | null) => utils.rerender(ui(next)) };
}

const loading = () => screen.queryByTestId('link-browser-loading') !== null;
const failed = () => screen.queryByText('Try again') !== null;

/**
 * Stubbed so that a test can prove no address was handed to the system.
 */
let openURL: jest.SpyInstance;
beforeEach(() => {
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
});
afterEach(() => {
  resetFakeWebView();
  resetFakeBrowserTab();
  // Some tests switch to fake timers; without this the next test would inherit a stopped clock.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the navigation filter', () => {
  // The upper-case address passes because origins are compared without regard to case. The empty
  // string has no scheme, so its origin is empty and matches nothing.
  it.each([
    ['https://example.com/a', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['http://example.com', false],
    ['javascript:alert(document.cookie)', false],
    ['file:///data/data/app/files/secret', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['orvel://settings', false],
    ['tel:+15551234', false],
    ['data:text/html,<script>1</script>', false],
    ['about:blank', false],
    ['', false],
  ])('%s → %s', (url, allowed) => {
    expect(allowsNavigation(url)).toBe(allowed);
  });

  it('refuses a page navigating away from https without handing the address to the system', () => {
    open('https://example.com/a');
    act(() => void currentWebView().onLoadEnd());
    for (const url of ['http://example.com/', 'javascript:void(0)', 'file:///etc/hosts', 'market://details?id=x', 'orvel://x']) {
      // Starts as true, so the check passes only if the filter really answered false.
      let allowed = true;
      act(() => void (allowed = pageNavigates(url)));
      expect(allowed).toBe(false);
    }
    // The page had finished loading, and a refused navigation must not bring the spinner back.
    expect(loading()).toBe(false);
    expect(openURL).not.toHaveBeenCalled();
    expect(browserTabs).toEqual([]);
  });
});

describe('LinkBrowser', () => {
  it('loads the link privately with the host as title, then the page title', () => {
    open('https://example.com:8443/a?b=1');
    const web = currentWebView();
    // The emptied header replaces the package name Android would send, and no user agent is passed
    // on in this environment.
    expect(web).toMatchObject({ uri: 'https://example.com:8443/a?b=1', headers: { 'X-Requested-With': '' }, userAgent: undefined });
    expect(screen.getByText('example.com:8443')).toBeTruthy();
    expect(loading()).toBe(true);
    act(() => {
      web.onNavigation({ url: 'https://example.com:8443/a?b=1', title: 'Example page' });
      web.onLoadEnd();
    });
    expect(screen.getByText('Example page')).toBeTruthy();
    expect(loading()).toBe(false);
    // With an empty title the header falls back to the new page's host, and the navigation puts
    // the body back into loading.
    act(() => void pageNavigates('https://other.example/x', ''));
    expect(screen.getByText('other.example')).toBeTruthy();
    expect(loading()).toBe(true);
  });

  it('draws inside the safe area and closes on the close button and the back button', () => {
    const { onClose } = open('https://example.com/');
    expect(StyleSheet.flatten(screen.getByTestId('link-browser').props.style)).toMatchObject({ paddingTop: 47, paddingBottom: 34 });
    expect(screen.getByLabelText('Close preview').props.testID).toBe('link-browser-close');
    fireEvent.press(screen.getByTestId('link-browser-close'));
    // The event Modal raises for the Android back button.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('stops a page still loading after 20 s, shows the failure, and retries with a new limit', () => {
    // Must come before open, because the time limit is set when the body mounts.
    jest.useFakeTimers();
    open('https://slow.example/');
    // One millisecond short of the limit: at 19,999 ms the page is still given its chance.
    act(() => jest.advanceTimersByTime(LOAD_TIMEOUT_MS - 1));
    expect(failed()).toBe(false);
    act(() => jest.advanceTimersByTime(1));
    expect(webViewCalls.stop).toBe(1);
    expect(loading()).toBe(false);
    expect(screen.getAllByText("Couldn't open this link. Try again.")[0]!.props.accessibilityRole).toBe('alert');
    // The page is made transparent, not unmounted, so the web view is still there for the retry to
    // reload.
    expect(StyleSheet.flatten(screen.getByTestId('link-browser-web').props.style).opacity).toBe(0);

    fireEvent.press(screen.getByTestId('link-browser-retry'));
    expect(webViewCalls.reload).toBe(1);
    expect(loading()).toBe(true);
    expect(failed()).toBe(false);
    // Counted from the retry: the 20 s already spent on the first attempt do not shorten the
    // second.
    act(() => jest.advanceTimersByTime(LOAD_TIMEOUT_MS - 1));
    expect(failed()).toBe(false);
    // Finishing cancels the timer, so a further full limit passes without a failure or a second
    // stop.
    act(() => void currentWebView().onLoadEnd());
    act(() => jest.advanceTimersByTime(LOAD_TIMEOUT_MS));
    expect(failed()).toBe(false);
    expect(webViewCalls.stop).toBe(1);
  });

  it('restarts the limit on a navigation after the page had loaded', () => {
    jest.useFakeTimers();
    open('https://example.com/');
    // Half the limit is used up before the page loads; the next navigation must still get all 20
    // s, not the remaining 10.
    act(() => jest.advanceTimersByTime(LOAD_TIMEOUT_MS / 2));
    act(() => void currentWebView().onLoadEnd());
    act(() => void pageNavigates('https://example.com/next'));
    act(() => jest.advanceTimersByTime(LOAD_TIMEOUT_MS - 1));
    expect(failed()).toBe(false);
    act(() => jest.advanceTimersByTime(1));
    expect(failed()).toBe(true);
  });

  it.each([
    ['an HTTP error status', () => currentWebView().onHttpError(404)],
    ['a load error', () => currentWebView().onLoadError()],
  ])('shows %s as the failure state, not as the page', (_name, fail) => {
    open('https://example.com/missing');
    // The end of loading is reported after the error as well, and must not turn the failure back
    // into a page.
    act(() => {
      fail();
      currentWebView().onLoadEnd();
    });
    expect(failed()).toBe(true);
    expect(StyleSheet.flatten(screen.getByTestId('link-browser-web').props.style).opacity).toBe(0);
  });

  it('hands the link to the system browser tab and says when that fails', async () => {
    open('https://example.com/a');
    failBrowserTab(true);
    // An asynchronous act, so that the rejected promise has been handled and the message drawn
    // before the checks.
    await act(async () => fireEvent.press(screen.getByTestId('link-browser-external')));
    expect(browserTabs).toEqual(['https://example.com/a']);
    expect(screen.getByText("Couldn't open this link. Try again.").props.accessibilityLiveRegion).toBe('assertive');
    failBrowserTab(false);
    await act(async () => fireEvent.press(screen.getByLabelText('Open in browser')));
    // The second attempt clears the earlier message before it starts, and succeeding leaves it
    // cleared.
    expect(screen.queryByText("Couldn't open this link. Try again.")).toBeNull();
  });

  it('builds a fresh body for another link', () => {
    const { show } = open('https://a.example/');
    act(() => {
      currentWebView().onNavigation({ url: 'https://a.example/', title: 'A' });
      currentWebView().onLoadEnd();
    });
    // A null address closes the modal and unmounts the body, and with it the title and loading
    // state of the first link.
    show(null);
    expect(screen.queryByTestId('link-browser-web')).toBeNull();
    show('https://b.example/');
    expect(screen.getByText('b.example')).toBeTruthy();
    expect(loading()).toBe(true);
  });

  it.each([['javascript:alert(1)'], ['file:///etc/passwd'], ['http://example.com']])('shows nothing for %s', (url) => {
    open(url);
    // The frame opens for any non-empty address; the web view inside it is not created for a link
    // that may not be opened.
    expect(screen.getByTestId('link-browser')).toBeTruthy();
    expect(screen.queryByTestId('link-browser-web')).toBeNull();
  });
});

describe('LinkBrowser without a web view', () => {
  it.each([
    ['an https link', 'https://example.com/a', ['https://example.com/a']],
    ['a javascript: link', 'javascript:alert(1)', []],
    ['a plain-http link', 'http://example.com/', []],
  ])('opens %s in a new tab only when the filter allows it, then closes', (_name, url, tabs) => {
    removeWebView();
    const onClose = jest.fn();
    // No safe area provider is needed here, since this branch draws nothing and reads no insets.
    render(<LinkBrowser url={url} onClose={onClose} />);
    expect(openedTabs).toEqual(tabs);
    // A refused address closes as well, so the owner is not left with a link set and nothing on
    // screen.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.toJSON()).toBeNull();
  });
});

describe('hostOf', () => {
  // 8443 is kept, while 443 is the default port for https and is dropped by the URL parser. Text
  // that does not parse comes back unchanged.
  it.each([
    ['https://example.com/a', 'example.com'],
    ['https://example.com:8443/a', 'example.com:8443'],
    ['https://example.com:443/', 'example.com'],
    ['not a url', 'not a url'],
  ])('%s → %s', (url, host) => {
    expect(hostOf(url)).toBe(host);
  });
});

describe('OrvelWebViewPrivacy', () => {
  it('gives nothing without the module or the method', () => {
    expect(createWebViewPrivacy(null).userAgent()).toBeUndefined();
    expect(createWebViewPrivacy({}).userAgent()).toBeUndefined();
  });

  it('keeps the first string it gets and asks again after a failure', () => {
    // Fails on the first call and gives the string on later ones.
    const reducedUserAgent = jest
      .fn()
      .mockImplementationOnce(() => {
        throw new Error('not ready');
      })
      .mockReturnValue('Mozilla/5.0 (Linux; Android 10; K)');
    const privacy = createWebViewPrivacy({ reducedUserAgent });
    expect(privacy.userAgent()).toBeUndefined();
    expect(privacy.userAgent()).toBe('Mozilla/5.0 (Linux; Android 10; K)');
    expect(privacy.userAgent()).toBe('Mozilla/5.0 (Linux; Android 10; K)');
    // Three reads but two calls: the one that threw and the one that succeeded; the third read was
    // answered from the kept string.
    expect(reducedUserAgent).toHaveBeenCalledTimes(2);
  });
});
