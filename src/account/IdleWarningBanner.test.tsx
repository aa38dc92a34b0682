/*
 * Renders the banner over the app's HTTP session and query cache, with a loopback server answering
 * for the service. A test passes a warning to showWith, which puts it in the shared profile,
 * renders, and waits for the fetch to succeed; small helpers then read the strip's text and
 * colour. The query cache is cleared after each test so that one warning cannot show up in the
 * next.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { authStore } from '@/account/authStore';
import { i18n } from '@/i18n/runtime';
import { appEndpoint } from '@/net/endpoint';
import { configureHttpSession } from '@/net/http';
import { QueryProvider, queryClient } from '@/query';
import { Colors } from '@/ui/theme';
import { type Loopback, sendJson, startLoopback } from '#test/loopback';
import { cacheNoticesDelivered } from '#test/queryNotices';

import { IdleWarningBanner } from './IdleWarningBanner';

const HOUR = 3_600_000;
const WARNING = 'Your account will be deleted for inactivity. Log in periodically to keep it.';
const URGENT = 'Your account will be deleted very soon due to inactivity. Log in now to keep it.';

let server: Loopback;
/**
 * The server's handler reads this variable on each request, so a new value changes the next reply
 * without a restart.
 */
let profile: Record<string, unknown> = {};

beforeAll(async () => {
  appEndpoint().dispose();
  configureHttpSession({ tokens: authStore });
  server = await startLoopback((_req, res) => sendJson(res, 200, profile));
  jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(server.base);
  authStore.getState().setSession({ username: 'ann', accessToken: 'a1', refreshToken: 'r1', status: 'active' });
});
afterAll(() => server.close());
afterEach(async () => {
  queryClient.clear();
  // The language is shared by the tests, and the expected texts in the tables are English.
  await act(() => i18n.changeLanguage('en'));
});

async function showWith(idle_warning: unknown) {
  profile = { nickname: 'Ann', idle_warning };
  render(
    <QueryProvider>
      <IdleWarningBanner />
    </QueryProvider>,
  );
  // A banner still loading draws nothing, just like one without a warning, so the absence cases
  // prove something only after the fetch has succeeded.
  await waitFor(() => expect(queryClient.getQueryState(['profile'])?.status).toBe('success'));
  await cacheNoticesDelivered();
}

const bannerText = () => screen.getByTestId('idle-warning-banner').findByProps({ type: 'captionBold' }).props.children;
const background = () => StyleSheet.flatten(screen.getByTestId('idle-warning-banner').props.style).backgroundColor;

describe('the idle warning banner', () => {
  // Part of a day counts as a whole one: 36 hours is 1.5 days and shows as 2. A date 48 hours past
  // shows 0, not -2. A missing or unreadable date leaves the day count out.
  it.each([
    ['stage 1 two days ahead', { stage: 1, destroy_at: new Date(Date.now() + 36 * HOUR).toISOString() }, `${WARNING} (2 days left)`, Colors.light.warning],
    ['stage 1 past its date', { stage: 1, destroy_at: new Date(Date.now() - 48 * HOUR).toISOString() }, `${WARNING} (0 days left)`, Colors.light.warning],
    ['stage 2 without a date', { stage: 2 }, URGENT, Colors.light.destructive],
    ['stage 3 with an unreadable date', { stage: 3, destroy_at: 'soon' }, URGENT, Colors.light.destructive],
  ])('%s', async (_name, warning, text, color) => {
    await showWith(warning);
    expect(bannerText()).toBe(text);
    expect(background()).toBe(color);
  });

  // The stage alone decides: stage 0 draws nothing even though it carries a date.
  it.each([
    ['no warning', undefined],
    ['stage 0', { stage: 0, destroy_at: new Date().toISOString() }],
    ['a negative stage', { stage: -1 }],
  ])('draws nothing for %s', async (_name, warning) => {
    await showWith(warning);
    expect(screen.queryByTestId('idle-warning-banner')).toBeNull();
  });

  it('follows the language', async () => {
    // At most 24 hours remain by the time the banner works out the days, and the rounding up still
    // gives 1.
    await showWith({ stage: 1, destroy_at: new Date(Date.now() + 24 * HOUR).toISOString() });
    await act(() => i18n.changeLanguage('zh'));
    expect(bannerText()).toBe('你的账号将因长期不活跃而被删除。请定期登录以保留账号。（还剩 1 天）');
  });
});
