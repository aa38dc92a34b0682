import { QueryClientProvider } from '@tanstack/react-query';
import { router, Stack, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { authStore, useAuthStore } from '@/account/authStore';
import { VoiceEffectsScreen } from '@/calls/VoiceEffectsScreen';
import { profileKeys, queryClient } from '@/query';
import { configureSettings, DEFAULT_SETTINGS, useSettings } from '@/settings';

/** The profile of an account that may use voice effects in calls and notes. */
export const BOTH_ALLOWED = { nickname: 'Ann', voice_effects_notes_enabled: true, voice_effects_calls_enabled: true };

function Home() {
  return <Text testID="home">{usePathname()}</Text>;
}

function Providers({ children }: { children?: ReactNode }) {
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}

/** Signs "ann" in with the stored record (none for null) and the profile in the query cache. */
export function prepareVoiceEffects(record: object | null, profile: object = BOTH_ALLOWED): void {
  configureSettings({
    account: { username: () => authStore.getState().username, useUsername: () => useAuthStore((s) => s.username) },
  });
  authStore.getState().setSession({ accessToken: 'a', refreshToken: 'r', status: 'active', username: 'ann' });
  useSettings.setState({ ...DEFAULT_SETTINGS, voiceEffects: record ? { ann: record } : {} });
  queryClient.setQueryData(profileKeys.all, profile);
}

/** The voice effects screen opened from a home route, so that going back lands on "home". */
export async function openVoiceEffects() {
  const view = renderRouter(
    { _layout: () => <Stack />, index: Home, 'voice-effects': VoiceEffectsScreen },
    { initialUrl: '/', wrapper: Providers },
  );
  await act(async () => router.push('/voice-effects'));
  return view;
}

// The step buttons are hidden from accessibility (the stepper row is the element), yet take presses.
export const node = (id: string) => screen.getByTestId(id, { includeHiddenElements: true });
export const shown = (id: string) => screen.queryByTestId(id, { includeHiddenElements: true }) !== null;
export const selected = (id: string) => node(id).props.accessibilityState?.selected === true;
export const disabled = (id: string) =>
  node(id).props.accessibilityState?.disabled === true || node(id).props.disabled === true;
export const valueOf = (id: string) => node(`${id}-value`).props.children as string;
export const opacityOf = (id: string) => StyleSheet.flatten(node(id).props.style)?.opacity;

/** A press, with the actions it starts settled. */
export async function press(id: string): Promise<void> {
  await act(async () => {
    fireEvent.press(node(id));
  });
}

export async function toggle(id: string, value: boolean): Promise<void> {
  await act(async () => {
    fireEvent(node(id), 'valueChange', value);
  });
}

export function leaveVoiceEffects(): void {
  queryClient.clear();
  authStore.getState().clear();
}
