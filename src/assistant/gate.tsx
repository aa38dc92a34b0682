import { useQuery } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { getProfile } from '@/account/profile';
import { profileKeys } from '@/query/keys';
import { ErrorState } from '@/ui/ErrorState';
import { LoadingState } from '@/ui/LoadingState';
import { Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { AiBusy, AiDropped, AiIndexUnwritable } from './aiStore';
import { PromptTooLong } from './prompt';

export type AiGateState = {
  /** The service's profile says the assistant is on for this account. */
  entitled: boolean;
  /** No answer from the service yet, and no failure. */
  pending: boolean;
  error: unknown;
  retry: () => void;
};

/**
 * Whether the signed-in account may use the assistant. Only a profile the
 * service sent counts: the copy saved on the device (dated 0) neither opens
 * the assistant nor sends anybody away. A known profile without the assistant
 * switched on replaces the route with the tabs, also on a later refetch.
 */
export function useRequireAi(): AiGateState {
  const router = useRouter();
  const profile = useQuery({ queryKey: profileKeys.all, queryFn: getProfile });
  const known = profile.isSuccess && profile.dataUpdatedAt > 0;
  const enabled = profile.data?.ai_enabled === true;
  const notEnabled = known && !enabled;
  useEffect(() => {
    if (notEnabled) router.replace('/(app)/(tabs)');
  }, [notEnabled, router]);
  const { refetch } = profile;
  return {
    entitled: known && enabled,
    pending: !known && !profile.isError,
    error: profile.isError ? profile.error : null,
    retry: () => void refetch(),
  };
}

/** What a gated screen shows until the gate opens: the failure, the wait, or nothing on the way to the tabs. */
export function RequireAiFallback({ gate }: { gate: AiGateState }) {
  const colors = useTheme();
  return (
    <SafeAreaView edges={['bottom']} testID="ai-gate" style={[styles.fill, { backgroundColor: colors.background }]}>
      {gate.error ? <ErrorState error={gate.error} onRetry={gate.retry} /> : gate.pending ? <LoadingState /> : null}
    </SafeAreaView>
  );
}

export type AiInlineNote = 'busy' | 'tooLong' | 'indexLocked' | 'indexUnreadable' | 'unavailable' | 'failed';

/** The translation key of each note. */
export const INLINE: Readonly<Record<AiInlineNote, string>> = Object.freeze({
  busy: 'ai.busy',
  tooLong: 'ai.tooLong',
  indexLocked: 'ai.indexLocked',
  indexUnreadable: 'ai.indexUnreadable',
  unavailable: 'ai.unavailable',
  failed: 'ai.failed',
});

/** The note for a thrown error; none for work dropped because the account or the store's life changed. */
export function noteFor(error: unknown): AiInlineNote | null {
  if (error instanceof AiBusy) return 'busy';
  if (error instanceof PromptTooLong) return 'tooLong';
  if (error instanceof AiIndexUnwritable) return error.state === 'locked' ? 'indexLocked' : 'indexUnreadable';
  if (error instanceof AiDropped) return null;
  return 'failed';
}

/** The note for the failure code the store keeps. */
export function noteForCode(code: string): AiInlineNote {
  if (code === 'index_locked') return 'indexLocked';
  if (code === 'index_unreadable') return 'indexUnreadable';
  if (code.startsWith('busy_')) return 'busy';
  return 'failed';
}

/** A centred caption where a whole list cannot be shown. */
export function Unavailable({ text, testID }: { text: string; testID?: string }) {
  return (
    <ThemedText type="caption" themeColor="textSecondary" style={styles.unavailable} testID={testID}>
      {text}
    </ThemedText>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  unavailable: { textAlign: 'center', marginTop: Spacing.six, marginHorizontal: Spacing.four },
});
