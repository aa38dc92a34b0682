/*
 * Checks how a timer value is worded and which menu row it checks, for preset values, for an
 * absent value and for one outside the presets. The label function is called directly; the menu
 * and the chip are rendered and read by their English text or by the state of their rows.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { i18n } from '@/i18n/runtime';
import { renderWithHosts, resetHosts } from '#test/hosts';

import { TIMER_PRESETS, TimerChip, TimerMenu, timerLabelFor } from './timerPresets';

afterEach(async () => {
  resetHosts();
  // The language is shared by the whole file, so the switch to Chinese in one test would otherwise
  // break the later ones that look for English text.
  await i18n.changeLanguage('en');
});

describe('timer labels', () => {
  test.each([
    [null, 'Off'],
    [undefined, 'Off'],
    [3600, '1 hour'],
    [604800, '1 week'],
    [45, '45s'],
  ])('%s reads %s', (seconds, label) => {
    expect(timerLabelFor(seconds)).toBe(label);
  });

  test('are in the language current at the call', async () => {
    await i18n.changeLanguage('zh');
    expect(timerLabelFor(45)).toBe('45 秒');
    expect(timerLabelFor(60)).toBe('1 分钟');
  });

  test('the presets run from off to a week', () => {
    expect(TIMER_PRESETS.map((p) => p.seconds)).toEqual([null, 60, 300, 900, 3600, 86400, 604800]);
  });
});

describe('the timer menu', () => {
  const open = (value: number | null | undefined, pending = false) => {
    const onPick = jest.fn();
    renderWithHosts(<TimerMenu visible onClose={jest.fn()} value={value} pending={pending} onPick={onPick} />);
    return onPick;
  };
  // Looks up each preset's row and returns the presets whose row is checked, so a second checked
  // row would fail the comparison too.
  const checked = () => TIMER_PRESETS.filter((p) => screen.getByTestId(`timer-${p.seconds ?? 'off'}`).props.accessibilityState.checked);

  // 45 is no preset, so no row is checked, while undefined checks the same row as null.
  test.each([
    [3600, ['chat.timer1h']],
    [undefined, ['chat.timerOff']],
    [45, []],
  ])('a timer of %s checks %j', (value, keys) => {
    open(value);
    expect(screen.getByText('AUTO-DELETE MESSAGES')).toBeTruthy();
    expect(checked().map((p) => p.labelKey)).toEqual(keys);
  });

  test('picking Off sends null, not 0', () => {
    const onPick = open(60);
    fireEvent.press(screen.getByText('Off'));
    expect(onPick).toHaveBeenCalledWith(null);
  });

  test('while a change is pending a row press does nothing', () => {
    const onPick = open(60, true);
    fireEvent.press(screen.getByText('5 minutes'));
    expect(onPick).not.toHaveBeenCalled();
  });

  test('the chip names the timer in seconds when it is not a preset', () => {
    renderWithHosts(<TimerChip seconds={45} />);
    expect(screen.getByText('Disappearing messages: 45s')).toBeTruthy();
  });
});
