/*
 * Exercises overlay surfaces from store to screen: how entries are kept, how the host draws them,
 * and how sheets, tiles and menus answer taps and the back button. The rendering tests mount
 * through renderWithHosts, act through presses, and read the result from the drawn tree, the
 * store's entries or the number of back listeners. Opening order ties these together, since it
 * decides both what is drawn on top and which surface hears back first. The store lives outside
 * the rendered tree, so resetHosts runs before each test.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Text, View } from 'react-native';

import { backListenerCount, pressBack as pressBackRaw } from '#test/fakes/backHandler';
import { renderWithHosts, resetHosts } from '#test/hosts';
import { i18n } from '@/i18n/runtime';

import { ActionSheet, SheetRow, SheetTile } from './ActionSheet';
import { DropdownMenu } from './DropdownMenu';
import { IconTile } from './IconTile';
import { useOverlayStore } from './overlayStore';

// Icons draw once their font is in; load it up front so no test sees the late redraw.
beforeAll(() => Ionicons.loadFont());
beforeEach(resetHosts);

/**
 * Reports whether some listener consumed the press. The press runs inside act so that the state
 * changes it causes are applied before the next assertion or press. The result leaves through a
 * variable because act returns its own thenable, not the callback's value.
 */
function pressBack(): boolean {
  let consumed = false;
  act(() => {
    consumed = pressBackRaw();
  });
  return consumed;
}

// The screen's own controls sit outside the open modal region, which hides
// them from accessibility queries.
function tap(testID: string) {
  fireEvent.press(screen.getByTestId(testID, { includeHiddenElements: true }));
}


describe('overlay store', () => {
  it('appends new keys, replaces content in place, and ignores unknown removals', () => {
    const { publish, remove } = useOverlayStore.getState();
    publish('a', 'A');
    publish('b', 'B');
    publish('a', 'A2');
    remove('nope');
    // Key a was published last but still comes first: a second publish swaps the node and keeps
    // the position. Appending instead would bring a sheet to the top whenever its content changed.
    // Removing the unknown key left both entries alone.
    expect(useOverlayStore.getState().entries).toEqual([
      { key: 'a', node: 'A2' },
      { key: 'b', node: 'B' },
    ]);
    remove('a');
    expect(useOverlayStore.getState().entries.map((e) => e.key)).toEqual(['b']);
  });
});

type Sheets = Record<'a' | 'b', boolean>;

/** Two screen-owned sheets whose open flags and labels the test drives through buttons. */
function TwoSheets({ initial, onClosed }: { initial: Sheets; onClosed?: (name: string) => void }) {
  // The initial prop only seeds the state. After mounting, the flags change through the buttons or
  // through a sheet's own onClose.
  const [open, setOpen] = useState(initial);
  const [label, setLabel] = useState('first');
  // A plain function, not a component. A component defined here would be a new type on each
  // render, so React would remount both sheets on every state change and their place in the order
  // would be lost.
  const sheet = (name: 'a' | 'b') => (
    <ActionSheet
      visible={open[name]}
      onClose={() => {
        // Records only closes that the sheet itself asked for. The close-a button sets the flag
        // directly, so it leaves no trace in the recorded names.
        onClosed?.(name);
        setOpen((o) => ({ ...o, [name]: false }));
      }}
      testID={`sheet-${name}`}
    >
      <SheetRow testID={`row-${name}`} label={name === 'a' ? `A ${label}` : 'B'} onPress={() => {}} />
    </ActionSheet>
  );
  return (
    <View>
      <Text testID="open-a" onPress={() => setOpen((o) => ({ ...o, a: true }))}>
        open a
      </Text>
      <Text testID="open-b" onPress={() => setOpen((o) => ({ ...o, b: true }))}>
        open b
      </Text>
      <Text testID="close-a" onPress={() => setOpen((o) => ({ ...o, a: false }))}>
        close a
      </Text>
      <Text testID="relabel" onPress={() => setLabel('second')}>
        relabel
      </Text>
      {sheet('a')}
      {sheet('b')}
    </View>
  );
}

/**
 * Reads the order from the host's tree, where a later node paints over an earlier one, so the last
 * name is the sheet on top. The pattern matches sheet-a and sheet-b but not their rows, and an
 * empty host gives an empty array.
 */
function drawnOrder(): string[] {
  return within(screen.getByTestId('overlay-host'))
    .queryAllByTestId(/^sheet-/)
    .map((node) => node.props.testID as string);
}

describe('overlay host', () => {
  it('draws surfaces in opening order, keeps an updated one in place, and puts a reopened one on top', () => {
    renderWithHosts(<TwoSheets initial={{ a: false, b: false }} />);
    expect(drawnOrder()).toEqual([]);

    tap('open-a');
    tap('open-b');
    expect(drawnOrder()).toEqual(['sheet-a', 'sheet-b']);

    // The new label gives A new content under the same key, so it is replaced in place and stays
    // beneath B.
    tap('relabel');
    expect(screen.getByText('A second')).toBeTruthy();
    expect(drawnOrder()).toEqual(['sheet-a', 'sheet-b']);

    // Closing takes A's entry out of the store, so opening it again appends it after B: [a, b]
    // becomes [b], then [b, a].
    tap('close-a');
    tap('open-a');
    expect(drawnOrder()).toEqual(['sheet-b', 'sheet-a']);
  });

  it('is a modal region only while it holds a surface', () => {
    renderWithHosts(<TwoSheets initial={{ a: false, b: false }} />);
    const host = screen.getByTestId('overlay-host');
    expect(host.props['aria-modal']).toBe(false);
    // The host covers the whole screen even when empty. With box-none it takes no touches itself,
    // so the routes beneath stay usable while its children can still be pressed.
    expect(host.props.pointerEvents).toBe('box-none');
    tap('open-a');
    expect(screen.getByTestId('overlay-host').props['aria-modal']).toBe(true);
    tap('close-a');
    expect(screen.getByTestId('overlay-host').props['aria-modal']).toBe(false);
  });

  it('sends the back button to the newest surface, then to the one before it, then lets it through', () => {
    const closed: string[] = [];
    renderWithHosts(<TwoSheets initial={{ a: false, b: false }} onClosed={(name) => closed.push(name)} />);
    tap('open-a');
    tap('open-b');

    // Closing B also drops its back listener, which is why the next press reaches A. The third
    // press finds no listener and returns false, which on a device leaves the platform to carry
    // out its default back action.
    expect(pressBack()).toBe(true);
    expect(closed).toEqual(['b']);
    expect(drawnOrder()).toEqual(['sheet-a']);

    expect(pressBack()).toBe(true);
    expect(closed).toEqual(['b', 'a']);
    expect(pressBack()).toBe(false);
  });

  it('gives the back button to the surface activated last, not the one drawn last', () => {
    const closed: string[] = [];
    renderWithHosts(<TwoSheets initial={{ a: false, b: false }} onClosed={(name) => closed.push(name)} />);
    tap('open-a');
    tap('open-b');
    // Reopening A draws it on top and activates it last.
    tap('close-a');
    // Opening A again registers its listener after B's. The list of closed names ends up as just
    // ['a'] because the close-a tap bypasses onClose and the single back press goes to A.
    tap('open-a');
    pressBack();
    expect(closed).toEqual(['a']);
  });

  it('drops the surfaces and their back listeners with the screen that opened them, without calling onClose', () => {
    const onClosed = jest.fn();
    const view = renderWithHosts(<TwoSheets initial={{ a: true, b: true }} onClosed={onClosed} />);
    expect(backListenerCount()).toBe(2);
    // Replacing the screen unmounts both sheets while they are open. Cleanup on unmount has to
    // empty the store and the listeners, since no close ever happens. onClose stays silent because
    // it reports a request to close, and the owner that would handle it is gone.
    view.rerender(<View />);
    expect(useOverlayStore.getState().entries).toEqual([]);
    expect(backListenerCount()).toBe(0);
    expect(onClosed).not.toHaveBeenCalled();
  });
});

describe('action sheet', () => {
  // The props are spread last, so a test can override each default, including visible.
  function Sheet(props: Partial<Parameters<typeof ActionSheet>[0]>) {
    return (
      <ActionSheet visible onClose={() => {}} testID="sheet" {...props}>
        <SheetRow testID="row" label="Row" onPress={() => {}} />
      </ActionSheet>
    );
  }

  it('closes by scrim, cancel card and back, with the default cancel label', () => {
    // The mock does not change visible, so the sheet stays open after each request and all three
    // ways of closing can be tried in one render.
    const onClose = jest.fn();
    renderWithHosts(<Sheet onClose={onClose} />);
    fireEvent.press(screen.getByTestId('sheet'));
    fireEvent.press(screen.getByText(i18n.t('common.cancel')));
    pressBack();
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('with dismissOnBackdrop off ignores the scrim, while back and the cancel card still work', () => {
    const onClose = jest.fn();
    renderWithHosts(<Sheet onClose={onClose} dismissOnBackdrop={false} />);
    fireEvent.press(screen.getByTestId('sheet'));
    expect(onClose).not.toHaveBeenCalled();
    expect(pressBack()).toBe(true);
    fireEvent.press(screen.getByText(i18n.t('common.cancel')));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('routes back and the accessibility escape to onBack when given, and taps still to onClose', () => {
    const onClose = jest.fn();
    const onBack = jest.fn();
    renderWithHosts(<Sheet onClose={onClose} onBack={onBack} cancelLabel="Done" />);
    pressBack();
    // Climbs two parents from the node that carries the testID before firing the event, so this
    // step depends on how the sheet nests its views. Together with the back press it makes the two
    // onBack calls expected below.
    fireEvent(screen.getByTestId('sheet').parent!.parent!, 'accessibilityEscape');
    expect(onBack).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByText('Done'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('with hideCancel draws only the main card', () => {
    renderWithHosts(<Sheet hideCancel />);
    expect(screen.getByTestId('row')).toBeTruthy();
    expect(screen.queryByText(i18n.t('common.cancel'))).toBeNull();
  });

  it('draws nothing and holds no back listener while hidden', () => {
    renderWithHosts(<Sheet visible={false} />);
    expect(screen.queryByTestId('sheet')).toBeNull();
    expect(backListenerCount()).toBe(0);
    expect(pressBack()).toBe(false);
  });

  it('inline draws in place, above its parent and as its own modal region, and its back listener wins over the surface around it', () => {
    const outer = jest.fn();
    const inner = jest.fn();
    // The inner sheet is a child of the outer sheet's content and opens later, so its back
    // listener is registered after the outer one.
    function Surface() {
      const [open, setOpen] = useState(false);
      return (
        <ActionSheet visible onClose={outer} testID="outer" hideCancel>
          <View testID="surface-body">
            <Text testID="open-inner" onPress={() => setOpen(true)}>
              open
            </Text>
            <ActionSheet visible={open} inline onClose={inner} testID="inner" />
          </View>
        </ActionSheet>
      );
    }
    renderWithHosts(<Surface />);
    fireEvent.press(screen.getByTestId('open-inner'));
    expect(within(screen.getByTestId('surface-body')).getByTestId('inner')).toBeTruthy();
    // Only the outer sheet is published. The inline one is drawn inside surface-body and adds no
    // entry of its own.
    expect(useOverlayStore.getState().entries).toHaveLength(1);
    // Finds the nearest ancestor that sets aria-modal at all. Testing for undefined makes the loop
    // stop at an explicit false too, which the next check would then catch. The overlay host is
    // also modal here because it holds one entry, so the zIndex of 100, which the host does not
    // set, shows that the layer found is the inner sheet's own.
    let layer = screen.getByTestId('inner').parent;
    while (layer && layer.props['aria-modal'] === undefined) layer = layer.parent;
    expect(layer?.props['aria-modal']).toBe(true);
    expect(layer).toHaveStyle({ position: 'absolute', zIndex: 100 });
    pressBack();
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
  });
});

describe('sheet rows and tiles', () => {
  it('a disabled row is dimmed, reported disabled and ignores presses', () => {
    const onPress = jest.fn();
    renderWithHosts(
      <ActionSheet visible onClose={() => {}}>
        <SheetRow testID="row" label="Delete" onPress={onPress} disabled />
      </ActionSheet>,
    );
    const row = screen.getByTestId('row');
    fireEvent.press(row);
    expect(onPress).not.toHaveBeenCalled();
    expect(row).toHaveStyle({ opacity: 0.5 });
    expect(screen.getByRole('button', { name: 'Delete' })).toBeDisabled();
  });

  it('a row with a trailing element keeps its label to one line; without one the label wraps', () => {
    renderWithHosts(
      <ActionSheet visible onClose={() => {}}>
        <SheetRow label="Short" trailing={<Text>end</Text>} />
        <SheetRow label="Long" />
      </ActionSheet>,
    );
    expect(screen.getByText('Short').props.numberOfLines).toBe(1);
    // An undefined numberOfLines puts no limit on the text, so a long label wraps instead of being
    // cut off.
    expect(screen.getByText('Long').props.numberOfLines).toBeUndefined();
  });

  // Both expected glyphs fit a ratio of 0.56: 52 × 0.56 = 29.12, and 19.04 is the same share of
  // 34. The comparison uses toBeCloseTo because such products are not exact in floating point.
  it.each([
    [undefined, 19.04],
    [52, 29.12],
  ])('an icon tile of size %s draws its glyph at %s', (size, glyph) => {
    renderWithHosts(<IconTile icon="settings" tint="#123456" size={size} />);
    expect(screen.UNSAFE_getByType(Ionicons).props.size).toBeCloseTo(glyph, 10);
  });

  it('a sheet tile is a labelled button with a 52 tile', () => {
    const onPress = jest.fn();
    renderWithHosts(<SheetTile icon="image" label="Photo" onPress={onPress} testID="tile" />);
    fireEvent.press(screen.getByRole('button', { name: 'Photo' }));
    expect(onPress).toHaveBeenCalled();
    expect(screen.UNSAFE_getByType(IconTile).props.size).toBe(52);
  });
});

describe('drop-down menu', () => {
  // Owns the open flag, so a request to close really takes the menu away. The row only calls
  // onRow, which leaves the flag alone.
  function Menu({ onRow }: { onRow: () => void }) {
    const [open, setOpen] = useState(true);
    return (
      <DropdownMenu visible={open} onClose={() => setOpen(false)} top={54}>
        <View testID="menu-card-space" />
        <SheetRow testID="menu-row" label="Row" onPress={onRow} />
      </DropdownMenu>
    );
  }

  it('a row acts without closing the menu', () => {
    const onRow = jest.fn();
    renderWithHosts(<Menu onRow={onRow} />);
    fireEvent.press(screen.getByTestId('menu-row'));
    expect(onRow).toHaveBeenCalled();
    expect(screen.getByTestId('menu-row')).toBeTruthy();
  });

  // The actions are functions so that the screen is queried after the menu has been rendered, not
  // while the table is built. Inside the test, act is the table's second value and hides the act
  // imported from the testing library.
  it.each([
    ['an empty part of the card', () => fireEvent.press(screen.getByTestId('menu-card-space'))],
    ['the back button', () => expect(pressBack()).toBe(true)],
  ])('closes on %s', (_what, act) => {
    renderWithHosts(<Menu onRow={() => {}} />);
    act();
    expect(screen.queryByTestId('menu-row')).toBeNull();
    expect(useOverlayStore.getState().entries).toEqual([]);
  });
});
