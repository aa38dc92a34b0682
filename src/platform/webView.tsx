import { useImperativeHandle, useRef, type ComponentType } from 'react';
import { WebView } from 'react-native-webview';

import type { BrowserWebViewProps } from './webView.types';

export type { BrowserNavigation, BrowserWebViewHandle, BrowserWebViewProps } from './webView.types';

// The library hands every address outside its own origin list to the system
// to open, so its list lets everything through and `shouldLoad` decides alone.
const EVERY_ORIGIN = ['*'];

function PrivateWebView({ ref, uri, headers, userAgent, shouldLoad, onLoadStart, onLoadEnd, onLoadError, onHttpError, onNavigation, style, testID }: BrowserWebViewProps) {
  const inner = useRef<WebView>(null);
  useImperativeHandle(ref, () => ({ stop: () => inner.current?.stopLoading(), reload: () => inner.current?.reload() }), []);
  return (
    <WebView
      ref={inner}
      testID={testID}
      style={style}
      source={{ uri, headers: { ...headers } }}
      userAgent={userAgent}
      incognito
      javaScriptEnabled
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      originWhitelist={EVERY_ORIGIN}
      onShouldStartLoadWithRequest={(request) => shouldLoad(request.url)}
      onLoadStart={() => onLoadStart()}
      onLoadEnd={() => onLoadEnd()}
      onError={() => onLoadError()}
      onHttpError={(event) => onHttpError(event.nativeEvent.statusCode)}
      onNavigationStateChange={(state) => onNavigation({ url: state.url ?? '', title: state.title ?? '' })}
    />
  );
}

/** The in-app web view; null where the platform has none (the web build). */
export const BrowserWebView: ComponentType<BrowserWebViewProps> | null = PrivateWebView;

/** Only the web build opens links in a new tab; here the in-app web view shows them. */
export function openInNewTab(_url: string): void {}
