/*
 * Renders the long-press menu in test hosts with fixed safe insets and drives it with made-up
 * layout, press and back events. No real layout happens here, so the card stays unplaced until
 * layOut reports a size. The last group tries measureAnchor alone, with a stub standing in for a
 * mounted view.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Dimensions, StyleSheet, Text, type View } from 'react-native';

import { backListenerCount, pressBack } from '#test/fakes/backHandler';
import { resetHosts } from '#test/hosts';
import { renderWithSafeHosts } from '#test/safeHosts';

import { measureAnchor, MessageMenu, MessageMenuRow, MessageMenuTile } from './MessageMenu';
import { placeMenu, type MenuAnchor } from './menuPlacement';

// The promise is returned, so Jest waits for the font before the first test.
beforeAll(() => Ionicons.loadFont());
beforeEach(resetHosts);

const ANCHOR: MenuAnchor = { x: 40, y: 300, width: 200, height: 60 };
const SAFE = { top: 24, bottom: 16 };

function tiles(n: number, onPress = () => {}) {
  return Array.from({ length: n }, (_, i) => (
    <MessageMenuTile key={i} label={`T${i}`} icon={<Text>i</Text>} onPress={onPress} testID={`tile-${i}`} />
  ));
}

/**
 * Passed to every query for a menu element, so that elements hidden from accessibility are found
 * as well.
 */
const hidden = { includeHiddenElements: true };

/**
 * Stands in for the native layout pass. The card uses only the width and height; the position in
 * the event is ignored.
 */
function layOut(width: number, height: number) {
  act(() =>
    fireEvent(screen.getByTestId('message-menu', hidden), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } }),
  );
}

describe('message menu', () => {
  it('places the card next to its anchor once it has measured itself, keeping the first size', () => {
    renderWithSafeHosts(
      <MessageMenu visible anchor={ANCHOR} align="end" grid onClose={() => {}}>
        {tiles(9)}
        {null}
      </MessageMenu>,
      SAFE,
    );
    // A function, so each call reads the style as it is after the latest event.
    const card = () => StyleSheet.flatten(screen.getByTestId('message-menu', hidden).props.style);
    // The grid width comes from the tile count and is known before layout, while the position
    // still has its starting zeros.
    expect(card()).toMatchObject({ width: 306, top: 0, left: 0 });

    layOut(306, 170);
    // A second, taller layout must change nothing: the expected place below is worked out from the
    // height of 170.
    layOut(306, 400);
    const window = Dimensions.get('window');
    // The expected place comes from placeMenu itself, so this checks what the card passes in and
    // not the geometry. The anchor goes in unshifted, which holds as long as no layer frame or
    // status bar height moves it.
    const want = placeMenu({ anchor: ANCHOR, menu: { width: 306, height: 170 }, screen: window, safe: SAFE, align: 'end' });
    expect(card()).toMatchObject({ top: want.top, left: want.left });
  });

  it('cuts a grid of 9 tiles into rows of 4, 4 and 1', () => {
    renderWithSafeHosts(
      <MessageMenu visible anchor={ANCHOR} grid onClose={() => {}}>
        {tiles(9)}
      </MessageMenu>,
    );
    // Climbs from the tile to the nearest native element, skipping component wrappers, whose type
    // is not a string. That element is the view of the tile's grid row.
    const row = (i: number) => {
      let p = screen.getByTestId(`tile-${i}`, hidden).parent;
      while (p && typeof p.type !== 'string') p = p.parent;
      return p;
    };
    // For each tile, finds which of tiles 0, 4 and 8 shares its row. Tile 5 shares one with tile
    // 4, the second in the list, and so gives 1; a tile in none of these rows would give -1.
    const rowOf = [0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => [0, 4, 8].findIndex((first) => row(first) === row(i)));
    expect(rowOf).toEqual([0, 0, 0, 0, 1, 1, 1, 1, 2]);
    expect(row(0) === row(4)).toBe(false);
  });

  // A grid narrower than four tiles shrinks to its tiles. The full width of 306 is this 90 plus
  // three steps of 72.
  it('is a one-tile grid 90 px wide', () => {
    renderWithSafeHosts(
      <MessageMenu visible anchor={ANCHOR} grid onClose={() => {}}>
        {tiles(1)}
      </MessageMenu>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('message-menu', hidden).props.style).width).toBe(90);
  });

  it('closes on a tap outside the card and on the back button, never on a tap on the card itself', () => {
    const onClose = jest.fn();
    const onRow = jest.fn();
    renderWithSafeHosts(
      <MessageMenu visible anchor={ANCHOR} onClose={onClose}>
        <MessageMenuRow label="Copy" onPress={onRow} separator={false} testID="action-copy" />
      </MessageMenu>,
    );
    fireEvent.press(screen.getByTestId('message-menu', hidden));
    expect(onClose).not.toHaveBeenCalled();
    // An action runs its own handler and leaves the menu open; closing afterwards is up to the
    // caller.
    fireEvent.press(screen.getByTestId('action-copy', hidden));
    expect(onRow).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('menu-backdrop', hidden));
    expect(onClose).toHaveBeenCalledTimes(1);
    act(() => {
      // True means the press was consumed. The menu is still mounted after the backdrop tap
      // because this test never sets visible to false.
      expect(pressBack()).toBe(true);
    });
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('draws nothing and leaves the back button alone while visible without an anchor', () => {
    renderWithSafeHosts(
      <MessageMenu visible anchor={null} onClose={() => {}}>
        {tiles(2)}
      </MessageMenu>,
    );
    expect(screen.queryByTestId('message-menu', hidden)).toBeNull();
    // A listener left here would swallow the back button while nothing is on screen.
    expect(backListenerCount()).toBe(0);
  });
});

describe('measuring an anchor', () => {
  function viewMeasuring(width: number, height: number) {
    const ref = createRef<View>();
    // The ref's current is read-only by type, hence the cast. The stub answers at once, so the
    // tests need no waiting.
    (ref as { current: unknown }).current = {
      measureInWindow: (cb: (x: number, y: number, w: number, h: number) => void) => cb(10, 20, width, height),
    };
    return ref;
  }

  test.each([
    [0, 40],
    [100, 0],
  ])('a view measuring %i × %i opens no menu', (w, h) => {
    const onAnchor = jest.fn();
    measureAnchor(viewMeasuring(w, h), onAnchor);
    // An empty ref takes the other early way out: there is no view to measure at all.
    measureAnchor(createRef<View>(), onAnchor);
    expect(onAnchor).not.toHaveBeenCalled();
  });

  it('reports a sized view as its window rectangle', () => {
    const onAnchor = jest.fn();
    measureAnchor(viewMeasuring(100, 40), onAnchor);
    expect(onAnchor).toHaveBeenCalledWith({ x: 10, y: 20, width: 100, height: 40 });
  });
});
