/*
 * Renders the pad with a mock change handler and checks what a press reports, how the dots fill
 * and how the shake moves. The pad takes its digits from `value`, so a case sets the current ones
 * as a prop and reads the next ones from the handler. Nothing feeds them back, so the pad keeps
 * showing the value it was given.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { PinPad } from './PinPad';

function renderPad(props: Partial<Parameters<typeof PinPad>[0]> = {}) {
  const onChange = jest.fn();
  const view = render(<PinPad value="" onChange={onChange} {...props} />);
  return { onChange, ...view };
}

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
/**
 * The style is a list with a static and an animated part, so it is flattened before the row's
 * offset is read.
 */
const offset = () => {
  const style = StyleSheet.flatten(screen.getByTestId('pin-dots').props.style) as { transform: { translateX: number }[] };
  return style.transform[0]!.translateX;
};

describe('PinPad', () => {
  it.each([
    ['a digit is appended', '12', 'pin-key-7', '127'],
    ['backspace takes the last digit off', '12', 'pin-backspace', '1'],
    ['backspace on an empty pad gives it empty again', '', 'pin-backspace', ''],
  ])('%s', (_name, value, key, next) => {
    const { onChange } = renderPad({ value });
    press(key);
    expect(onChange).toHaveBeenCalledWith(next);
  });

  it('a seventh digit does nothing, and a disabled pad ignores every key', () => {
    const full = renderPad({ value: '123456' });
    press('pin-key-7');
    expect(full.onChange).not.toHaveBeenCalled();
    full.unmount();

    const off = renderPad({ value: '12', disabled: true });
    press('pin-key-3');
    press('pin-backspace');
    expect(off.onChange).not.toHaveBeenCalled();
  });

  it('fills one dot per digit', () => {
    renderPad({ value: '12', length: 4 });
    const checked = [0, 1, 2, 3].map((i) => screen.getByTestId(`pin-dot-${i}`).props.accessibilityState.checked);
    expect(checked).toEqual([true, true, false, false]);
    expect(screen.queryByTestId('pin-dot-4')).toBeNull();
  });

  it('a new shake key moves the dots through -10, 10, -7, 7 and back to 0', () => {
    jest.useFakeTimers();
    try {
      const { rerender, onChange } = renderPad();
      expect(offset()).toBe(0);
      // The first render used the default key 0, which rests; the change to 1 starts the shake.
      rerender(<PinPad value="" onChange={onChange} shakeKey={1} />);
      const seen: number[] = [];
      // Each advance is as long as one shake step, so the samples fall on the step ends: -10 after
      // 40 ms, 10 after 110 ms, and 0 after 300 ms.
      for (const ms of [40, 70, 70, 70, 50]) {
        act(() => jest.advanceTimersByTime(ms));
        seen.push(Math.round(offset()));
      }
      expect(seen).toEqual([-10, 10, -7, 7, 0]);
    } finally {
      // Runs even when an expectation fails, so later tests don't inherit the fake clock.
      jest.useRealTimers();
    }
  });
});
