/*
 * Renders the chips, steppers and effect controls on their own and checks what they show, what
 * they report and what they ignore. Callbacks are mocks whose results are never fed back into the
 * props, so each press starts again from the value first rendered. Queries go through small
 * helpers that read the rendered props: test id, flattened opacity and disabled state. The Stepper
 * cases settle the stepping rules, the EffectControls cases the bounds and the one-field updates
 * built on them, and the chip cases selection and blocking.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { EffectControls, PresetChips, Stepper, VoiceBaseChips } from './VoiceEffectControls';

/**
 * Hidden elements must be included because the step buttons are hidden from accessibility, and a
 * plain test-id query does not find them.
 */
const node = (id: string) => screen.getByTestId(id, { includeHiddenElements: true });
/**
 * The style prop may be a nested array, so it is flattened before the opacity is read; an id
 * without a style gives undefined.
 */
const opacity = (id: string) => StyleSheet.flatten(node(id).props.style)?.opacity;
/**
 * Reads the accessibility state, which chips and steppers set. The robot switch carries a plain
 * disabled prop instead and is checked through that.
 */
const a11yDisabled = (id: string) => node(id).props.accessibilityState?.disabled === true;
/**
 * Sends the event a screen reader would send to the stepper row. It reaches the row's own handler
 * and so bypasses the two buttons and their disabled props.
 */
const adjust = (id: string, actionName: 'increment' | 'decrement') =>
  fireEvent(node(id), 'accessibilityAction', { nativeEvent: { actionName } });

describe('Stepper', () => {
  function renderStepper(value: number, extra: { disabled?: boolean } = {}) {
    // A fresh mock per render keeps the calls of one case out of the next.
    const onChange = jest.fn();
    render(<Stepper testID="s" label="Pitch" value={value} min={-2} max={2} onChange={onChange} {...extra} />);
    return onChange;
  }

  it.each([
    [2, '+2'],
    [0, '0'],
    [-2, '-2'],
  ])('shows %p as %p and is one adjustable element with its range', (value, text) => {
    renderStepper(value);
    expect(node('s-value')).toHaveTextContent(text);
    // The accessibility text must be the same string as the visible one, so +2 is also announced
    // with its sign, while now stays the bare number.
    expect(node('s').props).toMatchObject({
      accessibilityRole: 'adjustable',
      accessibilityLabel: 'Pitch',
      accessibilityValue: { min: -2, max: 2, now: value, text },
    });
  });

  it('steps by one with the buttons and the accessibility actions', () => {
    const onChange = renderStepper(0);
    fireEvent.press(node('s-up'));
    fireEvent.press(node('s-down'));
    adjust('s', 'increment');
    adjust('s', 'decrement');
    // The value prop stays 0 throughout, so the four steps give 1, -1, 1, -1 and do not add up.
    expect(onChange.mock.calls).toEqual([[1], [-1], [1], [-1]]);
  });

  it.each([
    ['at the upper bound', 2, 's-up', 'increment'],
    ['at the lower bound', -2, 's-down', 'decrement'],
  ] as const)('calls nothing %s, and its button is disabled', (_name, value, button, action) => {
    const onChange = renderStepper(value);
    // The press is stopped by the disabled button, while the action below reaches the stepping
    // code and is stopped there because 2 + 1 clamps back to 2. Both routes need their own guard.
    fireEvent.press(node(button));
    adjust('s', action);
    expect(onChange).not.toHaveBeenCalled();
    expect(opacity(button)).toBe(0.35);
  });

  it('ignores presses and step actions while disabled, with both buttons faded and hidden from accessibility', () => {
    const onChange = renderStepper(0, { disabled: true });
    fireEvent.press(node('s-up'));
    fireEvent.press(node('s-down'));
    // The row still receives actions while disabled, so this covers the early return in the step
    // function and not the buttons.
    adjust('s', 'increment');
    adjust('s', 'decrement');
    expect(onChange).not.toHaveBeenCalled();
    expect([opacity('s-up'), opacity('s-down')]).toEqual([0.35, 0.35]);
    expect(node('s-up').props.importantForAccessibility).toBe('no-hide-descendants');
    // Without the hidden-elements option the same id is not found, which proves that assistive
    // technology does not meet the button as a separate element.
    expect(screen.queryByTestId('s-up')).toBeNull();
  });
});

describe('EffectControls', () => {
  function renderControls(pitch: number, extra: { disabled?: boolean } = {}) {
    const onChange = jest.fn();
    render(<EffectControls testPrefix="call" params={{ pitch, formant: 0, texture: 'none' }} onChange={onChange} {...extra} />);
    return onChange;
  }

  // The timbre range moves with the pitch. At pitch 12 the warp limit of 12 gives a lower bound of
  // 12 - 12 = 0, while the upper bound stays at the timbre's own limit of 8. At pitch 0 the warp
  // limit would allow -12 to 12, so the timbre's own -8 to 8 applies.
  it.each([
    [12, { min: 0, max: 8 }, 'call-pitch-up'],
    [-12, { min: -8, max: 0 }, 'call-pitch-down'],
    [0, { min: -8, max: 8 }, null],
  ])('at pitch %p the timbre runs over %p', (pitch, range, disabledButton) => {
    renderControls(pitch);
    expect(node('call-timbre').props.accessibilityValue).toMatchObject(range);
    // Checking both buttons in each case also proves that the opposite direction stays open at a
    // bound, and that a null entry means neither is faded.
    for (const id of ['call-pitch-up', 'call-pitch-down']) expect(opacity(id)).toBe(id === disabledButton ? 0.35 : 1);
  });

  it('reports a change of one field only and leaves the clamping to its owner', () => {
    const onChange = jest.fn();
    // At pitch 11 the lowest timbre is 11 - 12 = -1, so this starts with the timbre exactly on its
    // bound and a step up is still possible.
    render(<EffectControls testPrefix="voice" params={{ pitch: 11, formant: -1, texture: 'none' }} onChange={onChange} />);
    fireEvent.press(node('voice-pitch-down'));
    fireEvent.press(node('voice-timbre-up'));
    fireEvent(node('voice-robot'), 'valueChange', true);
    // Each entry starts from the original parameters with one field replaced. Pitch goes 11 to 10
    // while the timbre stays -1, and so on.
    expect(onChange.mock.calls).toEqual([
      [{ pitch: 10, formant: -1, texture: 'none' }],
      [{ pitch: 11, formant: 0, texture: 'none' }],
      [{ pitch: 11, formant: -1, texture: 'robot' }],
    ]);
  });

  it('turns robot off from a robot texture, and disables every control when disabled', () => {
    const onChange = jest.fn();
    const { rerender } = render(<EffectControls testPrefix="voice" params={{ pitch: 0, formant: 0, texture: 'robot' }} onChange={onChange} />);
    expect(node('voice-robot').props.value).toBe(true);
    expect(node('voice-robot').props.accessibilityLabel).toBe('Robot');
    fireEvent(node('voice-robot'), 'valueChange', false);
    expect(onChange).toHaveBeenCalledWith({ pitch: 0, formant: 0, texture: 'none' });

    // Rerendering keeps the same instance, so the disabled prop has to take effect on controls
    // that are already mounted.
    rerender(<EffectControls testPrefix="voice" params={{ pitch: 0, formant: 0, texture: 'robot' }} onChange={onChange} disabled />);
    expect(node('voice-robot').props.disabled).toBe(true);
    expect(['voice-pitch', 'voice-timbre'].every(a11yDisabled)).toBe(true);
  });
});

describe('PresetChips and VoiceBaseChips', () => {
  it('label the presets in order, then Custom, which shows as selected yet takes no press', () => {
    const onPick = jest.fn();
    render(<PresetChips testPrefix="voice" selected="custom" onPick={onPick} />);
    // This order is the display order: the presets as listed in the settings, then the custom
    // chip, which is not one of them.
    const ids = ['off', 'girl', 'uncle', 'monster', 'robot', 'custom'];
    expect(ids.map((id) => node(`voice-preset-${id}`).props.accessibilityLabel)).toEqual([
      'Original',
      'Little girl',
      'Uncle',
      'Monster',
      'Robot',
      'Custom',
    ]);
    expect(node('voice-preset-custom').props.accessibilityState).toEqual({ selected: true, disabled: true });
    // Full opacity separates an inert chip from a disabled one, although both report disabled to
    // accessibility.
    expect(opacity('voice-preset-custom')).toBe(1);
    fireEvent.press(node('voice-preset-custom'));
    expect(onPick).not.toHaveBeenCalled();
  });

  // The chips do not filter repeats, so the owner can react to a second pick, for example by
  // playing the sample again.
  it('a selected preset picked again is still reported', () => {
    const onPick = jest.fn();
    render(<PresetChips testPrefix="call" selected="girl" onPick={onPick} />);
    expect(node('call-preset-girl').props.accessibilityState).toEqual({ selected: true, disabled: false });
    fireEvent.press(node('call-preset-girl'));
    fireEvent.press(node('call-preset-monster'));
    expect(onPick.mock.calls).toEqual([['girl'], ['monster']]);
  });

  it('disabled chips fade to half and ignore presses', () => {
    const onPick = jest.fn();
    render(
      <View>
        <PresetChips testPrefix="voice" selected="off" onPick={onPick} disabled />
        <VoiceBaseChips selected="male" onPick={onPick} disabled />
      </View>,
    );
    // The list includes the selected preset, so being selected does not exempt a chip from fading
    // or blocking.
    for (const id of ['voice-preset-girl', 'voice-preset-off', 'voice-base-female']) {
      fireEvent.press(node(id));
      expect(opacity(id)).toBe(0.5);
      expect(a11yDisabled(id)).toBe(true);
    }
    expect(onPick).not.toHaveBeenCalled();
  });

  it('the base chips select the given base and report every press, also of the selected one', () => {
    const onPick = jest.fn();
    render(<VoiceBaseChips selected="female" onPick={onPick} />);
    expect(node('voice-base-male').props.accessibilityLabel).toBe('Male');
    expect(node('voice-base-female').props.accessibilityState).toEqual({ selected: true, disabled: false });
    fireEvent.press(node('voice-base-female'));
    fireEvent.press(node('voice-base-male'));
    expect(onPick.mock.calls).toEqual([['female'], ['male']]);
  });
});
