/*
 * Shows an HTML string in a native web view with scripts, file access and extra windows turned
 * off. The page's base address and the load check share one constant, so a request for another
 * address is refused.
 */
import { WebView } from 'react-native-webview';

import type { DocumentViewProps } from './documentView.types';

export type { DocumentViewProps } from './documentView.types';

const BLANK = 'about:blank';
/**
 * Kept outside the component so each render passes the same array.
 */
const ONLY_BLANK = [BLANK];

export function DocumentView({ html, style, testID }: DocumentViewProps) {
  return (
    <WebView
      testID={testID}
      style={style}
      source={{ html, baseUrl: BLANK }}
      javaScriptEnabled={false}
      originWhitelist={ONLY_BLANK}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically={false}
      onShouldStartLoadWithRequest={(request) => request.url === BLANK}
    />
  );
}
