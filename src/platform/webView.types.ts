import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type BrowserNavigation = { url: string; title: string };

export type BrowserWebViewHandle = { stop(): void; reload(): void };

/**
 * A private web view: incognito, scripts on, no new windows, no file access.
 * `shouldLoad` is asked before every navigation the page starts; false
 * refuses it without opening the address anywhere else.
 */
export type BrowserWebViewProps = {
  uri: string;
  /** Sent with the first request. */
  headers: Readonly<Record<string, string>>;
  /** The platform's default when absent. */
  userAgent?: string;
  shouldLoad: (url: string) => boolean;
  onLoadStart: () => void;
  onLoadEnd: () => void;
  onLoadError: () => void;
  onHttpError: (status: number) => void;
  onNavigation: (navigation: BrowserNavigation) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<BrowserWebViewHandle>;
};
