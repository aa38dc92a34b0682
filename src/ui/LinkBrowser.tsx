/*
 * Opens a link from a message either in a full-screen modal around a web view or, where the
 * platform has none, in a new tab. Addresses pass a filter before they are shown, and the web view
 * asks the same filter about navigations. The body for one link is a small state machine over
 * loading and failed: web view events, the time limit and the retry button move it between
 * spinner, page and failure message. The web view stays mounted throughout, because stop and
 * reload go through its ref.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '@/i18n/runtime';
import { OrvelWebViewPrivacy } from '@/native/webViewPrivacy';
import { openBrowserTab } from '@/platform/browserTab';
import { BrowserWebView, openInNewTab, type BrowserNavigation, type BrowserWebViewHandle } from '@/platform/webView';
import { EmptyState } from './EmptyState';
import { HeaderIconButton } from './HeaderIconButton';
import { StateAction } from './StateAction';
import { ThemedText } from './ThemedText';
import { useTheme } from './theme';

import { isOpenableLink } from './linkify';

/** A page that has not finished loading by then is stopped and shown as failed. */
export const LOAD_TIMEOUT_MS = 20_000;

/** The origins the browser may show. */
export const BROWSER_ORIGINS: readonly string[] = Object.freeze(['https://*']);

// Android's web view puts the app's package name in this header unless it is overridden.
const REQUEST_HEADERS = Object.freeze({ 'X-Requested-With': '' });

const ORIGIN = /^[A-Za-z][A-Za-z0-9+.-]*:(?:\/\/)?[^/?#]*/;

/**
 * Keeps the literal parts of a pattern literal; a dot in a host would otherwise match any
 * character.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function originMatches(origin: string, pattern: string): boolean {
  return new RegExp(`^${pattern.split('*').map(escapeRegExp).join('.*')}$`, 'i').test(origin);
}

/** The navigation filter: inside the origin list and an openable (https) link, else refused. */
export function allowsNavigation(url: string): boolean {
  // An address without a scheme yields an empty origin, which the https pattern does not match.
  const origin = ORIGIN.exec(url)?.[0] ?? '';
  return BROWSER_ORIGINS.some((pattern) => originMatches(origin, pattern)) && isOpenableLink(url);
}

/** The host of an address with its port, as the platform parses it; the input itself when that fails. */
export function hostOf(url: string): string {
  try {
    // Some addresses parse but have no host, such as about:blank; these return the input too, so
    // the title is not blank.
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

export type LinkBrowserProps = { url: string | null; onClose: () => void };

/** A full-screen private browser for a link tapped in a message; shown while url is non-empty. */
export function LinkBrowser({ url, onClose }: LinkBrowserProps) {
  // The choice is made before any hook is called, and each branch is a component of its own, so
  // their hooks do not mix.
  if (!BrowserWebView) return <NewTabOpener url={url} onClose={onClose} />;
  return <InAppBrowser url={url} onClose={onClose} />;
}

/**
 * The key ties the body to its address: another link remounts it, with a fresh title, timer and
 * failure state. An address that may not be opened leaves the frame empty.
 */
function InAppBrowser({ url, onClose }: LinkBrowserProps) {
  const colors = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <Modal
      visible={Boolean(url)}
      animationType="slide"
      onRequestClose={onClose}
      statusBarTranslucent
      navigationBarTranslucent
    >
      <View
        testID="link-browser"
        style={[styles.fill, { backgroundColor: colors.background, paddingTop: insets.top, paddingBottom: insets.bottom }]}
      >
        {url && isOpenableLink(url) ? <BrowserBody key={url} url={url} onClose={onClose} /> : null}
      </View>
    </Modal>
  );
}

/**
 * Where no web view exists the first address is checked by the same rule
 * and opened in a new tab; later navigations there are the tab's own.
 */
function NewTabOpener({ url, onClose }: LinkBrowserProps) {
  // Closing follows whether or not the address was allowed. The effect also runs again when
  // onClose changes identity, so the owner should clear the address when onClose is called.
  useEffect(() => {
    if (!url) return;
    if (allowsNavigation(url)) openInNewTab(url);
    onClose();
  }, [url, onClose]);
  return null;
}

export type BrowserBodyProps = { url: string; onClose: () => void };

/** The browser's content for one link; a new link gets a fresh body. */
export function BrowserBody({ url, onClose }: BrowserBodyProps) {
  const { t } = useT();
  const colors = useTheme();
  const web = useRef<BrowserWebViewHandle>(null);
  // Asked once per body, so the value stays the same across redraws; an empty answer counts as
  // none.
  const [userAgent] = useState(() => OrvelWebViewPrivacy.userAgent() || undefined);
  const [title, setTitle] = useState(() => hostOf(url));
  // True from the start, so the time limit covers the period before the web view reports anything.
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [externalFailed, setExternalFailed] = useState(false);

  // Depends on loading alone, so the limit runs from the moment loading turns true. A further load
  // start while it is already true does not extend it, so a chain of redirects shares one 20 s
  // limit.
  useEffect(() => {
    if (!loading) return;
    const timer = setTimeout(() => {
      // Marked as failed before the stop, and the load end handler leaves failed alone, so a load
      // end caused by stopping keeps the message on screen.
      setFailed(true);
      setLoading(false);
      web.current?.stop();
    }, LOAD_TIMEOUT_MS);
    // Cancels the limit when loading ends and when the body unmounts.
    return () => clearTimeout(timer);
  }, [loading]);

  // Hands over the link the body was opened with, not the page reached since. The old message goes
  // first, so a repeated failure is drawn, and announced, anew.
  const openOutside = () => {
    setExternalFailed(false);
    openBrowserTab(url).catch(() => setExternalFailed(true));
  };

  const retry = () => {
    setFailed(false);
    // Turning loading on again is also what starts a new time limit, through the effect above.
    setLoading(true);
    web.current?.reload();
  };

  // A page title wins, then the host of the new address; with neither, the current title stays.
  const onNavigation = (navigation: BrowserNavigation) => {
    if (navigation.title) setTitle(navigation.title);
    else if (navigation.url) setTitle(hostOf(navigation.url));
  };

  // Serves both load errors and HTTP error statuses, so an error page sent by the server is hidden
  // as well. Ending loading here also cancels the limit.
  const fail = () => {
    setFailed(true);
    setLoading(false);
  };

  // InAppBrowser, which mounts this body, is chosen only where a web view exists. Other users of
  // the exported component must make the same check first.
  const WebView = BrowserWebView!;
  return (
    <>
      <View style={[styles.header, { borderBottomColor: colors.separator }]}>
        <HeaderIconButton
          icon="close"
          label={t('files.closePreview')}
          color={colors.text}
          onPress={onClose}
          testID="link-browser-close"
        />
        <ThemedText type="bodyMedium" numberOfLines={1} style={styles.title}>
          {title}
        </ThemedText>
        <HeaderIconButton
          icon="compass-outline"
          label={t('chat.linkSheetOpenExternal')}
          onPress={openOutside}
          testID="link-browser-external"
        />
      </View>
      <View style={styles.fill}>
        {externalFailed ? (
          <ThemedText
            type="caption"
            themeColor="destructive"
            accessibilityRole="alert"
            accessibilityLiveRegion="assertive"
            style={styles.externalFailed}
          >
            {t('common.openFailed')}
          </ThemedText>
        ) : null}
        {failed ? (
          <EmptyState
            icon="warning-outline"
            title={t('common.openFailed')}
            announce
            actions={<StateAction label={t('common.retry')} onPress={retry} testID="link-browser-retry" />}
          />
        ) : null}
        <WebView
          ref={web}
          testID="link-browser-web"
          uri={url}
          headers={REQUEST_HEADERS}
          userAgent={userAgent}
          shouldLoad={allowsNavigation}
          onLoadStart={() => {
            // A new load clears an earlier failure, which makes the page visible again, and starts
            // the limit if nothing was loading.
            setFailed(false);
            setLoading(true);
          }}
          onLoadEnd={() => setLoading(false)}
          onLoadError={fail}
          onHttpError={fail}
          onNavigation={onNavigation}
          style={[styles.fill, { opacity: failed ? 0 : 1 }]}
        />
        {loading ? (
          <View testID="link-browser-loading" pointerEvents="none" style={[StyleSheet.absoluteFill, styles.center]}>
            <ActivityIndicator color={colors.accent} />
          </View>
        ) : null}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  title: { flex: 1, textAlign: 'center' },
  externalFailed: { paddingHorizontal: 16, paddingVertical: 6 },
});
