import { nativeMethod, optionalNativeModule } from '@/platform/nativeModule';

type WebViewPrivacyModule = { reducedUserAgent(): string };

export type WebViewPrivacy = { userAgent(): string | undefined };

/** Asks the module once for a user agent that gives less away; a failed ask is tried again next time. */
export function createWebViewPrivacy(mod: Partial<WebViewPrivacyModule> | null): WebViewPrivacy {
  let stored: string | undefined;
  return {
    userAgent() {
      if (!mod) return undefined;
      if (stored !== undefined) return stored;
      const reduced = nativeMethod(mod, 'reducedUserAgent');
      if (!reduced) return undefined;
      try {
        const value: unknown = reduced();
        if (typeof value === 'string') stored = value;
      } catch {
        // The web view's default user agent applies.
      }
      return stored;
    },
  };
}

/** The reduced user agent of the in-app link browser; nothing without the native module. */
export const OrvelWebViewPrivacy = createWebViewPrivacy(optionalNativeModule<WebViewPrivacyModule>('OrvelWebViewPrivacy'));
