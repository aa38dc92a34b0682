/*
 * Checks which text a failed account call produces, from the error passed in to the finished
 * translated sentence. The cases cover errors without a reply, statuses with their own text,
 * statuses that use the fallback, and a change of language.
 */
import { i18n } from '@/i18n/runtime';
import { httpError, timeoutError } from '#test/fakes/requestErrors';

import { loginErrorMessage, registerErrorMessage, resetErrorMessage } from './authTexts';

const NETWORK = "Can't reach the server. Check your connection and try again.";
const aborted = Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });

describe('the texts of failed account calls', () => {
  // The first three errors carry no HTTP status and so share the network text; 404 has no entry in
  // the sign-in table and gets its fallback.
  it.each<[string, unknown, string]>([
    ['a time-out', timeoutError(), NETWORK],
    ['an abort', aborted, NETWORK],
    ['a failed connection', new TypeError('fetch failed'), NETWORK],
    ['HTTP 401', httpError(401), 'Invalid username or password.'],
    ['HTTP 404', httpError(404), 'Sign-in is unavailable right now. Please try again shortly.'],
  ])('sign-in: %s', (_case, error, text) => {
    expect(loginErrorMessage(error)).toBe(text);
  });

  // The same status can read differently for each call: 403 has an entry for sign-in but not for
  // reset, where the fallback applies.
  it.each<[string, (e: unknown) => string, number, string]>([
    ['registration 409', registerErrorMessage, 409, 'That username is taken. Please choose another.'],
    ['registration 500', registerErrorMessage, 500, 'Could not register right now. Please try again.'],
    ['reset 403', resetErrorMessage, 403, 'Could not reset the password right now. Please try again shortly.'],
  ])('%s', (_case, message, status, text) => {
    expect(message(httpError(status))).toBe(text);
  });

  it('are worked out in the language current at the call', async () => {
    // Works only because the message functions translate when called; a text stored at import
    // would still be English.
    await i18n.changeLanguage('zh');
    try {
      expect(loginErrorMessage(timeoutError())).toBe('无法连接服务器，请检查网络后重试。');
    } finally {
      // The language is shared state, so it is restored even when the expectation fails; the other
      // cases compare English sentences.
      await i18n.changeLanguage('en');
    }
  });
});
