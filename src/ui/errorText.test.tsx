/*
 * Checks that a failed request turns into the right caption, first through the `useErrorText` hook
 * and then through the `ErrorCaption` component built on it. Both are mounted in a kit harness,
 * which supplies the language the captions are looked up in. The expected captions are written out
 * in English, so a changed wording fails here too.
 */
import { act, renderHook, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { createKitHarness, kitWrapper, renderKit } from '#test/kit';
import { httpError, timeoutError } from '#test/fakes/requestErrors';

import { ErrorCaption, useErrorText } from './errorText';
import { Colors } from './theme/colors';

const SERVER_CAPTION = 'This is on our side. Try again in a moment.';

describe('useErrorText', () => {
  // Each call builds its own harness and returns it with the hook's result, because the language
  // test must switch the very instance its hook reads.
  function errorText() {
    const harness = createKitHarness();
    const hook = renderHook(() => useErrorText(), { wrapper: kitWrapper(harness) });
    return { ...hook, harness };
  }

  // The error's class decides before the fallback does: a 502 or 429 explains itself and beats the
  // caller's text, while a 404 or a plain Error leaves the fallback, or undefined without one.
  it.each([
    ['no error, even with a fallback', undefined, 'Could not save', undefined],
    ['a null error', null, 'Could not save', undefined],
    ['a server error, whatever the fallback', httpError(502), 'Could not save', SERVER_CAPTION],
    ['an unknown error: the fallback', new Error('boom'), 'Could not save', 'Could not save'],
    ['an unknown error without a fallback', new Error('boom'), undefined, undefined],
    ['a 404: the fallback', httpError(404), 'Could not save', 'Could not save'],
    ['a 429: the class caption', httpError(429), 'Could not save', 'Slow down a little, then try again.'],
    ['a revoked device: the class caption', httpError(403, 'device_not_active'), 'x', 'Only one device can use this account at a time. Sign in here to move it back.'],
  ])('%s', (_name, error, fallback, expected) => {
    const { result } = errorText();
    expect(result.current(error, fallback)).toBe(expected);
  });

  it('stays the same function between renders until the language changes', () => {
    const { result, rerender, harness } = errorText();
    const first = result.current;
    rerender({});
    expect(result.current).toBe(first);
    // `void` drops the promise, so `act` stays synchronous. A new `t`, the callback's only
    // dependency, then yields a new function.
    act(() => void harness.i18n.changeLanguage('zh'));
    expect(result.current).not.toBe(first);
  });
});

describe('ErrorCaption', () => {
  it('draws nothing without an error', () => {
    renderKit(<ErrorCaption error={null} fallback="Could not save" testID="cap" />);
    expect(screen.queryByTestId('cap')).toBeNull();
  });

  it.each([
    ['an HTTP 404 shows the fallback', httpError(404), 'Could not save'],
    ['a time-out shows the offline caption', timeoutError(), 'Check your connection, then try again.'],
  ])('%s', (_name, error, text) => {
    renderKit(<ErrorCaption error={error} fallback="Could not save" style={{ marginTop: 4 }} testID="cap" />);
    const caption = screen.getByTestId('cap');
    expect(caption).toHaveTextContent(text);
    expect(caption.props).toMatchObject({ accessibilityRole: 'alert', accessibilityLiveRegion: 'polite' });
    // Flattening merges nested styles, so the caller's margin is seen to add to the themed look
    // rather than replace it.
    expect(StyleSheet.flatten(caption.props.style)).toMatchObject({
      color: Colors.light.destructive,
      fontSize: 13,
      marginTop: 4,
    });
  });
});
