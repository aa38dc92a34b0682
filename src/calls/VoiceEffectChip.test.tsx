/*
 * Renders the chip and its sheet together and drives them through the shared effect store, the one
 * link between the two. Tests set store fields with `arm`, or press the chip, a preset or a
 * control, then read the chip's text and colours, the marked preset and the store. The profile
 * query has its own check: whether an enabled observer exists while an effect is armed. Each test
 * starts from the store state captured at load and a seeded profile entry, and ends by clearing
 * the query cache.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { pressBack } from '#test/fakes/backHandler';
import { renderCallSurface } from '#test/callSurfaces';
import { resetHosts } from '#test/hosts';
import { profileKeys, queryClient } from '@/query';
import { presetParams, type VoiceEffectParams } from '@/settings';
import { Colors } from '@/ui/theme';

import { latchCallEffectOff, useCallEffectStore, type CallEffectState } from './callEffect';
import { CallEffectPanel, VoiceEffectChip } from './VoiceEffectChip';

const colors = Colors.light;
/**
 * The complete state at load, kept so that it can replace the store's contents later instead of
 * being merged into them.
 */
const initialEffect = useCallEffectStore.getState();
const ROBOT: VoiceEffectParams = presetParams('robot');
/**
 * Also finds elements hidden from accessibility, so the chip and the controls can be read while
 * the sheet is open. `sheetShown` does not ask for them.
 */
const hidden = { includeHiddenElements: true } as const;

/**
 * Merges an armed robot effect into the store, with `state` last so that a test can override any
 * part, even `armed` itself.
 */
function arm(state: Partial<CallEffectState> = {}) {
  act(() => useCallEffectStore.setState({ armed: ROBOT, preset: 'robot', base: 'female', ...state }));
}

function renderBoth() {
  return renderCallSurface(
    <>
      <VoiceEffectChip />
      <CallEffectPanel />
    </>,
  );
}

const chip = () => screen.getByTestId('call-voice-effect-chip', hidden);
const chipText = () => screen.getByTestId('call-voice-effect-chip-text', hidden).props.children as string;
const chipStyle = () => StyleSheet.flatten(chip().props.style);
const sheetShown = () => screen.queryByTestId('call-voice-effect-sheet') !== null;
/**
 * Returns a list and not a single id, so two chips marked at once would fail a comparison.
 */
const selectedPreset = () =>
  ['off', 'girl', 'uncle', 'monster', 'robot', 'custom'].filter(
    (id) => screen.getByTestId(`call-preset-${id}`, hidden).props.accessibilityState?.selected === true,
  );
/** Whether an enabled observer keeps the profile entry active, so that an invalidation fetches it again. */
const profileActive = () => queryClient.getQueryCache().find({ queryKey: profileKeys.all })?.isActive() ?? false;

beforeEach(() => {
  // `true` replaces the state instead of merging, so no field set by an earlier test survives.
  useCallEffectStore.setState(initialEffect, true);
  resetHosts();
  // `profileActive` looks this entry up and reads a missing one as inactive, so it has to exist
  // before the chip is rendered.
  queryClient.setQueryData(profileKeys.all, { nickname: 'Ann', voice_effects_calls_enabled: true });
});

afterEach(() => {
  queryClient.clear();
});

describe('the chip', () => {
  // The rows fix the order of precedence: a fresh fault comes before a plain fault, and a fault
  // before the user's own choice. With both `bypass` and `fault` set, the chip reports the fault.
  it.each([
    ['a fresh fault', { fault: true, faultFresh: true }, 'Effect failed — using your own voice', false],
    ['a fault', { fault: true }, 'Own voice · Effect unavailable', false],
    ['a preset', {}, 'Robot', true],
    ['parameters of no preset', { preset: null }, 'Custom', true],
    ['the own voice picked', { bypass: true }, 'Original', false],
    ['a fault after the own voice was picked', { bypass: true, fault: true }, 'Own voice · Effect unavailable', false],
  ] as const)('with %s reads %p', (_case, state, text, on) => {
    renderBoth();
    arm(state);
    expect(chip().props.accessibilityValue).toEqual({ text });
    expect(chipText()).toBe(text);
    expect(chip().props.accessibilityLabel).toBe('Voice effect for this call');
    // Without an effect in use the chip sets no background of its own, so the check is whether the
    // accent fill is present.
    expect(chipStyle().backgroundColor === colors.accentFill).toBe(on);
    expect(chipStyle().borderColor).toBe(on ? colors.accentFill : colors.line);
  });

  it('with a fault it is dimmed, disabled and opens nothing', () => {
    renderBoth();
    arm({ fault: true });
    expect(chipStyle().opacity).toBe(0.6);
    expect(chip().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(chip());
    // Looks at the store flag as well as the drawn sheet, since a flag left on would open the
    // sheet later.
    expect(useCallEffectStore.getState().sheetOpen).toBe(false);
    expect(sheetShown()).toBe(false);
  });

  it.each([
    ['no effect is armed', { armed: null, preset: null, sheetOpen: true }],
    ['the effect is latched off', { latched: true, bypass: true }],
  ] as const)('draws nothing, and no sheet shows, when %s', (_case, state) => {
    renderBoth();
    // The first row leaves `sheetOpen` on while nothing is armed: the flag alone must not show a
    // sheet.
    arm(state);
    expect(screen.queryByTestId('call-voice-effect-chip', hidden)).toBeNull();
    expect(sheetShown()).toBe(false);
  });

  it('keeps the profile observed while an effect is armed, latched or not, and lets it go at the end', () => {
    renderBoth();
    // The chip is mounted here, but its query is disabled while nothing is armed, so the entry has
    // no active observer yet.
    expect(profileActive()).toBe(false);
    arm();
    expect(profileActive()).toBe(true);
    act(() => latchCallEffectOff());
    // The latch hides the chip, yet the component stays mounted and its query stays enabled,
    // because that depends on `armed` alone.
    expect(profileActive()).toBe(true);
    act(() => useCallEffectStore.setState(initialEffect, true));
    expect(profileActive()).toBe(false);
  });
});

describe('the sheet', () => {
  it('opens from the chip with its title, note and the selected preset', () => {
    renderBoth();
    arm();
    fireEvent.press(chip());
    expect(sheetShown()).toBe(true);
    expect(screen.getByText('Voice for this call')).toBeTruthy();
    expect(screen.getByText('Only this call changes — your saved voice effect stays as it is.')).toBeTruthy();
    expect(selectedPreset()).toEqual(['robot']);
    expect(screen.queryByText('Cancel')).toBeNull();
  });

  it('"Original" sends the own voice and keeps the parameters; a preset afterwards is on again, tuned to the voice base', () => {
    renderBoth();
    arm({ sheetOpen: true });
    fireEvent.press(screen.getByTestId('call-preset-off'));
    // Picking the own voice sets `bypass` and leaves `armed` as it was, so the effect's parameters
    // are not lost.
    expect(useCallEffectStore.getState()).toMatchObject({ bypass: true, armed: ROBOT });
    expect(selectedPreset()).toEqual(['off']);
    expect(chipText()).toBe('Original');
    fireEvent.press(screen.getByTestId('call-preset-girl'));
    // The base voice that `arm` stored, female, must go into the new parameters along with the
    // preset id.
    expect(useCallEffectStore.getState()).toMatchObject({ bypass: false, armed: presetParams('girl', 'female'), preset: 'girl' });
    expect(chipText()).toBe('Little girl');
  });

  it('a step of the controls switches to parameters of no preset: "Custom" is marked', () => {
    renderBoth();
    arm({ sheetOpen: true });
    fireEvent.press(screen.getByTestId('call-pitch-up', hidden));
    expect(useCallEffectStore.getState().armed).toMatchObject({ pitch: ROBOT.pitch + 1 });
    // One pitch step away from robot no longer counts as that preset, so both the sheet and the
    // chip fall back to custom.
    expect(selectedPreset()).toEqual(['custom']);
    expect(chipText()).toBe('Custom');
  });

  it('a backdrop tap and the back button close it', () => {
    renderBoth();
    arm({ sheetOpen: true });
    fireEvent.press(screen.getByTestId('call-voice-effect-sheet'));
    expect(sheetShown()).toBe(false);
    act(() => useCallEffectStore.setState({ sheetOpen: true }));
    // Declared outside because the result of the back press arises inside the `act` callback. True
    // means the press was handled here.
    let consumed = false;
    act(() => {
      consumed = pressBack();
    });
    expect(consumed).toBe(true);
    expect(sheetShown()).toBe(false);
  });

  it('closes by itself on a latch, and on a fault', () => {
    renderBoth();
    arm({ sheetOpen: true });
    act(() => latchCallEffectOff());
    expect(sheetShown()).toBe(false);
    expect(screen.queryByTestId('call-voice-effect-chip', hidden)).toBeNull();
    // Starts the second half from a full replacement, which also drops the latch set above; with
    // it still on, the chip could not show the fault text at the end.
    act(() => useCallEffectStore.setState({ ...initialEffect, armed: ROBOT, preset: 'robot', sheetOpen: true }, true));
    expect(sheetShown()).toBe(true);
    // The watchdog's fault clears the open flag with it.
    act(() => useCallEffectStore.setState({ fault: true, faultFresh: true, sheetOpen: false }));
    expect(sheetShown()).toBe(false);
    expect(chipText()).toBe('Effect failed — using your own voice');
  });
});
