/*
 * Renders the app's stack in a test router to check header fonts and the sign-in guard. Blank
 * routes built from the stack's own screen list stand in for the real screens, so a newly declared
 * screen is covered without edits here. Settings and account state live in shared stores, which is
 * why each group resets its store before every test.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { authStore, type AccountStatus } from '@/account/authStore';
import { i18n } from '@/i18n/runtime';
import { APP_STACK_SCREENS, AppLayout, SignedInLayout } from '@/shell/AppLayout';
import { navigationTheme } from '@/shell/navigationTheme';
import { useSettings } from '@/settings';
import { FONT_FAMILIES } from '@/ui/theme';

/**
 * The guard test looks for this text to prove that no blank route was drawn.
 */
const Blank = () => <Text>screen</Text>;

/** Every screen the stack declares, as a blank route. */
const routes = {
  _layout: AppLayout,
  ...Object.fromEntries(APP_STACK_SCREENS.map(({ name }) => [name === '(tabs)' ? '(tabs)/index' : name, Blank])),
};

describe('stack headers', () => {
  beforeEach(() => useSettings.setState({ fontScale: 1 }));

  // The base size is 17; at 1.3 it comes to 22.1, and the header is expected to get the whole
  // number 22.
  it.each([
    [1, 17],
    [1.3, 22],
  ] as const)('draw their titles in the app title face, sized for text scale %p', (scale, size) => {
    useSettings.setState({ fontScale: scale });
    renderRouter(routes, { initialUrl: '/new-chat' });
    // Other nodes may carry the same title, so the match also requires a `titleFontFamily` prop.
    const [header] = screen.UNSAFE_root.findAll((n) => n.props.title === i18n.t('nav.newChat') && 'titleFontFamily' in n.props);
    expect(header?.props).toMatchObject({ titleFontFamily: FONT_FAMILIES['500'], titleFontSize: size, titleFontWeight: '400' });
  });

  it.each(['light', 'dark'] as const)('take every router font from the app faces in the %s scheme', (scheme) => {
    const families = Object.values(navigationTheme(scheme).fonts).map((f) => f.fontFamily);
    expect(families.every((family) => (Object.values(FONT_FAMILIES) as string[]).includes(family))).toBe(true);
  });
});

describe('the signed-in area', () => {
  const initialAuth = authStore.getState();
  // `true` replaces the whole state instead of merging, so no session leaks into the next test.
  beforeEach(() => authStore.setState(initialAuth, true));

  const signIn = (status: AccountStatus) =>
    act(() => {
      authStore.getState().setSession({ accessToken: 'a', refreshToken: 'r', status, username: 'ana' });
      authStore.getState().setSessionReady(true);
    });

  it('builds none of its screens without an active session, and keeps the address for when one arrives', () => {
    // A mock used as the route component records whether the screen was ever rendered, even
    // briefly.
    const screens = jest.fn(() => <Text testID="new-chat">new chat</Text>);
    renderRouter({ ...routes, _layout: SignedInLayout, 'new-chat': screens }, { initialUrl: '/new-chat' });
    signIn('pending_approval');
    expect(screens).not.toHaveBeenCalled();
    expect(screen.queryByText('screen')).toBeNull();

    signIn('active');
    expect(screen.getByTestId('new-chat')).toBeTruthy();
    expect(screen).toHavePathname('/new-chat');
  });
});
