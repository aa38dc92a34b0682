/*
 * Renders the real root layout with a stub sign-in screen, and controls when the Chinese table
 * arrives. Each load leaves its resolver in `pending`, and a test completes the load by calling it
 * with the real table. The language runtime is shared by the tests, so the second one first undoes
 * what the first one loaded.
 */
import { Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { i18n, switchLanguage, useT } from '@/i18n/runtime';
import type { TranslationTable } from '@/i18n/types';
import { resetBootForTests, startBoot } from '@/shell/boot';
import { RootLayout } from '@/shell/RootLayout';

// As in the browser build: the runtime starts with English alone and fetches
// the Chinese table when Chinese is asked for; here the test hands it over.
const pending: ((table: TranslationTable) => void)[] = [];
jest.mock('@/i18n/languageTables', () => {
  const { en } = jest.requireActual<typeof import('@/i18n/en')>('@/i18n/en');
  return {
    builtInTables: { en },
    // Resolvers queue in the order of the calls, so `shift` answers the oldest load.
    loadTable: () => new Promise<TranslationTable>((resolve) => pending.push(resolve)),
  };
});
const { zh } = jest.requireActual<typeof import('@/i18n/zh')>('@/i18n/zh');

/**
 * Its single translated text shows which language was drawn: "Done" or "完成".
 */
function Login() {
  const { t } = useT();
  return <Text testID="screen-login">{t('common.done')}</Text>;
}

const routes = {
  _layout: RootLayout,
  '(auth)/_layout': () => <Stack screenOptions={{ headerShown: false }} />,
  '(auth)/login': Login,
};

/**
 * Each frame gets its own `act`, so updates from one are applied before the next; the default of
 * two advances the timers by 40 ms.
 */
async function nextFrames(n = 2) {
  for (let i = 0; i < n; i++) {
    await act(async () => {
      jest.advanceTimersByTime(20);
    });
  }
}

describe('the language the app starts in', () => {
  beforeEach(() => {
    // The boot is module state; without the reset the second test would meet the first one's
    // finished start.
    resetBootForTests();
    void startBoot({
      refreshPinEnabled: async () => false,
      lock: () => {},
      waitUnlocked: async () => {},
      hasPersistedSession: async () => false,
      restoreSession: async () => false,
    });
  });

  it('set to Chinese, the first screen waits for the Chinese table and draws in Chinese, never English first', async () => {
    // Not awaited, because it can't finish before the test hands over the table further down.
    void switchLanguage('zh');
    renderRouter(routes, { initialUrl: '/login' });
    await nextFrames();
    expect(screen.queryByTestId('screen-login')).toBeNull();
    expect(i18n.language).toBe('en');

    await act(async () => pending.shift()?.(zh));
    await nextFrames();
    expect(i18n.language).toBe('zh');
    expect(screen.getByTestId('screen-login').props.children).toBe('完成');
  });

  it('a switch after the first screen keeps the screen up and redraws its texts when the table arrives; the last choice wins', async () => {
    await act(() => switchLanguage('en'));
    // With the bundle gone, the next switch has to load the table again and so leaves a new
    // resolver in `pending`.
    i18n.removeResourceBundle('zh', 'translation');
    renderRouter(routes, { initialUrl: '/login' });
    await nextFrames();
    expect(screen.getByTestId('screen-login').props.children).toBe('Done');

    const toChinese = switchLanguage('zh');
    await nextFrames();
    expect(screen.getByTestId('screen-login').props.children).toBe('Done');
    await act(async () => {
      pending.shift()?.(zh);
      await toChinese;
    });
    expect(screen.getByTestId('screen-login').props.children).toBe('完成');

    i18n.removeResourceBundle('zh', 'translation');
    await act(() => switchLanguage('en'));
    // Chinese is asked for first and English second, while the table is still on its way. Its late
    // arrival must settle the first switch without changing the language back.
    const again = switchLanguage('zh');
    void switchLanguage('en');
    await act(async () => {
      pending.shift()?.(zh);
      await again;
    });
    expect(i18n.language).toBe('en');
  });
});
