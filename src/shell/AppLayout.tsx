import { Stack } from 'expo-router';
import { useEffect, useMemo } from 'react';
import { Platform } from 'react-native';

import { isSignedIn, useAuthStore } from '@/account/authStore';
import { useShareIntake } from '@/files/shareIntake';
import { useT } from '@/i18n/runtime';
import { APP_TABS } from '@/shell/AppTabsLayout';
import { backControlOptions, tabsStackOptions, type TabsRoute } from '@/shell/backControl';
import { laterPieces } from '@/shell/later';
import { useSignedInPieces } from '@/shell/routePieces';
import { useFontScale } from '@/settings';
import { scaleTextStyle, TextStyles, useTheme } from '@/ui/theme';

/** Stack screens of the signed-in area, in declaration order, with their title keys. */
export const APP_STACK_SCREENS: readonly { name: string; title: string | null; headerShown: boolean }[] = [
  { name: '(tabs)', title: null, headerShown: false },
  { name: 'chat/[peer]', title: 'nav.chat', headerShown: false },
  { name: 'group/[id]', title: 'nav.group', headerShown: false },
  { name: 'new-chat', title: 'nav.newChat', headerShown: true },
  { name: 'group/new', title: 'nav.newGroup', headerShown: true },
  { name: 'group-info/[id]', title: 'nav.groupInfo', headerShown: true },
  { name: 'add-friend', title: 'nav.addFriend', headerShown: true },
  { name: 'groups', title: 'nav.groups', headerShown: true },
  { name: 'friend/[username]', title: '', headerShown: true },
  { name: 'file/[id]', title: '', headerShown: true },
  { name: 'shares/[id]', title: 'nav.shareLinks', headerShown: true },
  { name: 'share', title: 'share.title', headerShown: true },
  { name: 'nickname', title: 'nav.nickname', headerShown: true },
  { name: 'voice-effects', title: 'nav.voiceEffect', headerShown: true },
  { name: 'passcode', title: 'nav.passcode', headerShown: true },
  { name: 'change-password', title: 'nav.changePassword', headerShown: true },
  { name: 'delete-account', title: 'nav.deleteAccount', headerShown: true },
  { name: 'push-diagnostics', title: 'nav.pushDiag', headerShown: true },
  { name: 'ai/index', title: 'ai.title', headerShown: true },
  { name: 'ai/sessions', title: 'ai.sessions', headerShown: true },
  { name: 'ai/consent', title: 'ai.title', headerShown: true },
];

/**
 * In the browser the stack hides a covered screen with `display: none`, which
 * takes down and later rebuilds the layout of all it holds: for the messages
 * tab, a thousand rows, on every chat opened from it and every way back. A 1:1
 * chat, opaque and filling the stack, is put over the tab as the stack's
 * transparent presentations are, which leave the screen under them laid out.
 */
const COVERS_IN_PLACE = Platform.OS === 'web' ? new Set(['chat/[peer]']) : new Set<string>();

/**
 * Connects the assistant once the signed-in area draws. Its client comes with
 * the later pieces, not at start, so the web build's first screen goes without it.
 */
function useAssistantWiring(): void {
  useEffect(() => {
    void laterPieces().then((pieces) => pieces.wireAssistant());
  }, []);
}

/** The stack of the signed-in area; titles are translated at every draw. */
export function AppLayout() {
  const { t } = useT();
  const colors = useTheme();
  const scale = useFontScale();
  const title = scaleTextStyle(TextStyles.navTitle, scale);
  useShareIntake();
  useAssistantWiring();
  const tabsOptions = useMemo(() => {
    const titled = tabsStackOptions((tab) => {
      const shown = APP_TABS.find(({ name }) => name === tab) ?? APP_TABS[0];
      return shown ? t(shown.title) : '';
    });
    return (props: TabsRoute) => ({ headerShown: false, ...titled(props) });
  }, [t]);
  return (
    <Stack
      screenOptions={{
        headerStyle: { backgroundColor: colors.background },
        headerTintColor: colors.text,
        // The font-scale setting reaches header titles as it does every other text.
        headerTitleStyle: { fontFamily: title.fontFamily, fontSize: title.fontSize, fontWeight: '400' },
        headerShadowVisible: false,
        headerBackButtonDisplayMode: 'minimal',
        ...backControlOptions(t('common.back')),
      }}
    >
      {APP_STACK_SCREENS.map(({ name, title, headerShown }) =>
        title == null ? (
          <Stack.Screen key={name} name={name} options={tabsOptions} />
        ) : (
          <Stack.Screen
            key={name}
            name={name}
            options={{ headerShown, title: title === '' ? '' : t(title), ...(COVERS_IN_PLACE.has(name) ? { presentation: 'transparentModal' } : {}) }}
          />
        ),
      )}
    </Stack>
  );
}

/**
 * The signed-in area's route layout: its stack only while the person is signed
 * in. A start without a session (or still restoring one) passes through this
 * area on its way to sign-in, and so never builds the stack and its screens.
 * In the browser the stack also waits for its screens' route pieces.
 */
export function SignedInLayout() {
  const signedIn = useAuthStore(isSignedIn);
  return signedIn ? <SignedInStack /> : null;
}

function SignedInStack() {
  return useSignedInPieces() ? <AppLayout /> : null;
}
