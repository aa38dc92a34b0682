/*
 * Mounts the header inside a test router, because its back button acts on real navigation history.
 * One case has a screen to go back to, the other starts without one.
 */
import { act, fireEvent } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { ChatHeader } from './ChatHeader';

const Header = () => <ChatHeader avatar={<Text>A</Text>} title="Bob" subtitle="@bob" indicator={<Text>ear</Text>} />;

describe('the chat header', () => {
  it('draws its slots and goes back to the screen behind it', async () => {
    renderRouter({ index: () => <Text>home</Text>, 'chat/bob': Header }, { initialUrl: '/' });
    // The push creates the history entry that makes `canGoBack` true.
    act(() => router.push('/chat/bob'));
    expect(screen.getByText('Bob')).toBeTruthy();
    expect(screen.getByText('@bob')).toBeTruthy();
    expect(screen.getByText('ear')).toBeTruthy();
    fireEvent.press(screen.getByTestId('chat-back'));
    expect(screen).toHavePathname('/');
  });

  it('opened with nothing behind it returns to the tabs', () => {
    // Starting on the chat leaves no history, so back replaces it with `CHAT_BACK_FALLBACK`, the
    // tabs route.
    renderRouter({ '(app)/(tabs)/index': () => <Text>tabs</Text>, '(app)/chat/bob': Header }, { initialUrl: '/chat/bob' });
    fireEvent.press(screen.getByTestId('chat-back'));
    expect(screen.getByText('tabs')).toBeTruthy();
  });
});
