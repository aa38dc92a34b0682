import { useImperativeHandle, type ComponentType } from 'react';
import { View } from 'react-native';

import type { BrowserWebViewProps } from '@/platform/webView.types';

export type { BrowserNavigation, BrowserWebViewHandle, BrowserWebViewProps } from '@/platform/webView.types';

/** What the page under test did to the web view. */
export const webViewCalls = { stop: 0, reload: 0 };

let mounted: BrowserWebViewProps | null = null;

function FakeWebView(props: BrowserWebViewProps) {
  mounted = props;
  useImperativeHandle(props.ref, () => ({ stop: () => void webViewCalls.stop++, reload: () => void webViewCalls.reload++ }), []);
  return <View testID={props.testID} style={props.style} />;
}

// Reassigned by `removeWebView`; importers read the live binding.
export let BrowserWebView: ComponentType<BrowserWebViewProps> | null = FakeWebView;

/** Behaves like the web build, which has no web view. */
export function removeWebView(): void {
  BrowserWebView = null;
}

export const openedTabs: string[] = [];

export function openInNewTab(url: string): void {
  openedTabs.push(url);
}

/** The props of the web view drawn last. */
export function currentWebView(): BrowserWebViewProps {
  if (!mounted) throw new Error('no web view is drawn');
  return mounted;
}

/**
 * A navigation the page starts, as the platform runs it: the filter is asked
 * first; a refused one goes nowhere, an allowed one starts loading.
 */
export function pageNavigates(url: string, title = ''): boolean {
  const view = currentWebView();
  if (!view.shouldLoad(url)) return false;
  view.onLoadStart();
  view.onNavigation({ url, title });
  return true;
}

export function resetFakeWebView(): void {
  BrowserWebView = FakeWebView;
  mounted = null;
  webViewCalls.stop = 0;
  webViewCalls.reload = 0;
  openedTabs.length = 0;
}
