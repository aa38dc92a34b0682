import type { ComponentType } from 'react';

import type { BrowserWebViewProps } from './webView.types';

export type { BrowserNavigation, BrowserWebViewHandle, BrowserWebViewProps } from './webView.types';

/** A browser page cannot host another private web view. */
export const BrowserWebView: ComponentType<BrowserWebViewProps> | null = null;

/** Opens the address in a new tab that cannot reach back to the app's page. */
export function openInNewTab(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
