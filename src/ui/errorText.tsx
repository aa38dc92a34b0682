import { useCallback } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import { useT } from '@/i18n/runtime';
import { classifyRequestError } from '@/net/errors';

import { errorCaptionKey, explainsItself } from './errorClassView';
import { ThemedText } from './ThemedText';

export type ErrorTextFn = (error: unknown, fallback?: string | null) => string | undefined;

/**
 * Turns a failure into the caption a screen shows: the class caption when the
 * class says more than the caller could, else the caller's own text. Stable
 * while the language stays, so effects may depend on it.
 */
export function useErrorText(): ErrorTextFn {
  const { t } = useT();
  return useCallback(
    (error, fallback) => {
      if (error == null) return undefined;
      const cls = classifyRequestError(error);
      if (explainsItself(cls)) return t(errorCaptionKey(cls));
      return fallback ?? undefined;
    },
    [t],
  );
}

export type ErrorCaptionProps = {
  error?: unknown;
  fallback: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
};

/** One destructive caption line for a failed action. */
export function ErrorCaption({ error, fallback, style, testID }: ErrorCaptionProps) {
  const errorText = useErrorText();
  const text = errorText(error, fallback);
  if (!text) return null;
  return (
    <ThemedText
      type="caption"
      themeColor="destructive"
      style={style}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID={testID}
    >
      {text}
    </ThemedText>
  );
}
