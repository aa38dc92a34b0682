import { StyleSheet } from 'react-native';

import { formatDuration } from '@/i18n/time';
import { ThemedText } from '@/ui/ThemedText';

/** A text of the lock screens, kept as its key so it follows a language change. */
export type Caption = { key: string; options?: Record<string, string | number> };

/** The lock-out text for the time left, in whole seconds rounded up: "1:00" for 60,000 ms. */
export function retryInCaption(remainingMs: number): Caption {
  return { key: 'lock.retryIn', options: { time: formatDuration(Math.ceil(remainingMs / 1000)) } };
}

/** A caption under a lock title: an error in the destructive colour, read out at once, or plain secondary text. */
export function LockCaption({ text, alert, testID }: { text: string; alert: boolean; testID?: string }) {
  return (
    <ThemedText
      testID={testID}
      type="caption"
      themeColor={alert ? 'destructive' : 'textSecondary'}
      accessibilityRole={alert ? 'alert' : undefined}
      accessibilityLiveRegion={alert ? 'assertive' : 'none'}
      style={styles.centred}
    >
      {text}
    </ThemedText>
  );
}

const styles = StyleSheet.create({ centred: { textAlign: 'center' } });
