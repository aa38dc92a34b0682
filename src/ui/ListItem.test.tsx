/*
 * Checks the list row through its rendered tree: when it becomes a button, where the trailing
 * element sits and which styles reach the outer view. PressFill is looked up by component type
 * because its props show the highlight state directly, without reading any animation. Tests await
 * settle so that state updates arriving after the first render land inside act.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, Switch } from 'react-native';

import { renderKit, styleOf } from '#test/kit';

import { ListItem } from './ListItem';
import { PressFill } from './PressFill';
import { Colors } from './theme/colors';

/**
 * The expected colours come from the light palette, so these tests rely on the kit rendering in
 * the light theme.
 */
const light = Colors.light;

// PressFill follows the reduced-motion setting, which answers asynchronously.
async function settle() {
  // An empty async act lets pending promise callbacks run and applies the state updates they
  // cause. Without it those updates could arrive outside act or during a later step.
  await act(async () => {});
}

describe('ListItem', () => {
  it('without onPress has no press highlight and no button role', async () => {
    renderKit(<ListItem title="Version" subtitle="1.0.0" trailing={<Switch />} testID="row" />);
    await settle();
    // The query form returns null for a missing element, where the get form would throw.
    expect(screen.UNSAFE_queryByType(PressFill)).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('1.0.0')).toBeTruthy();
  });

  it('with onPress presses anywhere on its body, highlighting while held', async () => {
    // Switched on before rendering so that timers started by the highlight run on the fake clock.
    // They are run out at the end, before real timers return, so none is left over for the next
    // test.
    jest.useFakeTimers();
    const onPress = jest.fn();
    renderKit(<ListItem title="Language" trailing={<Switch testID="trail" />} onPress={onPress} testID="row" />);
    await settle();
    const body = screen.getByRole('button');
    expect(body.props.accessibilityState).toMatchObject({ disabled: false });
    expect(screen.UNSAFE_getByType(PressFill).props).toMatchObject({ pressed: false, color: light.surfacePressed });
    // pressIn and pressOut only move the highlight. The press itself is fired separately below,
    // which is why onPress is counted once.
    fireEvent(body, 'pressIn');
    expect(screen.UNSAFE_getByType(PressFill).props.pressed).toBe(true);
    fireEvent(body, 'pressOut');
    expect(screen.UNSAFE_getByType(PressFill).props.pressed).toBe(false);
    // The title has no handler of its own; the press climbs from it to the surrounding body.
    fireEvent.press(screen.getByText('Language'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The search can find both the component and its native element under one test id, so the test
    // asks for at least one match and not for exactly one.
    expect(body.findAll((n) => n.props.testID === 'trail')).not.toHaveLength(0);
    act(() => jest.runAllTimers());
    jest.useRealTimers();
  });

  it('disabled does nothing and reports disabled', async () => {
    const onPress = jest.fn();
    renderKit(<ListItem title="Language" onPress={onPress} disabled />);
    await settle();
    // The row keeps its button role while disabled, so it can still be found and pressed here.
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByRole('button').props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('with trailingInteractive, its switch toggles without pressing the row', async () => {
    const onPress = jest.fn();
    const onValueChange = jest.fn();
    // Both the row and its switch have handlers, so a toggle that also reached the row would show
    // up as a call to onPress.
    renderKit(
      <ListItem
        title="Enter sends"
        onPress={onPress}
        trailing={<Switch testID="sw" value={false} onValueChange={onValueChange} />}
        trailingInteractive
        testID="row"
      />,
    );
    await settle();
    fireEvent(screen.getByTestId('sw'), 'valueChange', true);
    expect(onValueChange).toHaveBeenCalledWith(true);
    expect(onPress).not.toHaveBeenCalled();
    // The switch sits beside the pressable body, not inside it.
    const body = screen.getByRole('button');
    // The search covers only what is below the button, so zero matches means the switch lies
    // outside it. The same search in the plain trailing case above finds its switch.
    expect(body.findAll((n) => n.props.testID === 'sw')).toHaveLength(0);
  });

  it('draws a hairline separator and the gutter by default; neither when turned off', async () => {
    const { rerender } = renderKit(<ListItem title="A" testID="row" />);
    // The test id belongs to the outer view, which carries both the gutter and the separator.
    expect(styleOf('row')).toMatchObject({
      paddingHorizontal: 20,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: light.separator,
    });
    // Both values have to be missing from the style altogether, not merely set to zero.
    rerender(<ListItem title="A" testID="row" separator={false} inset={false} />);
    expect(styleOf('row').borderBottomWidth).toBeUndefined();
    expect(styleOf('row').paddingHorizontal).toBeUndefined();
    // The style checks don't depend on the late update; waiting here keeps it from landing after
    // the test has ended.
    await settle();
  });

  it('cuts title and subtitle to their line counts and colours the title when asked', () => {
    renderKit(
      <ListItem title="Title" titleColor={light.destructive} titleLines={2} subtitle="Sub" subtitleLines={3} titleType="body" />,
    );
    const title = screen.getByText('Title');
    expect(title.props.numberOfLines).toBe(2);
    // The regular font shows that titleType reached the text, since the default bodyMedium uses a
    // heavier one.
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({ color: light.destructive, fontFamily: 'PublicSans_400Regular' });
    expect(screen.getByText('Sub').props.numberOfLines).toBe(3);
  });

  it('draws no subtitle line for an empty subtitle', () => {
    renderKit(<ListItem title="Title" subtitle="" />);
    expect(screen.getAllByText(/./)).toHaveLength(1);
  });
});
