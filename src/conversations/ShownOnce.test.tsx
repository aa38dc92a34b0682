/*
 * Checks, with a child that counts its own mounts, that ShownOnce holds its children back until
 * they are first shown and then keeps that same mount through closing and reopening.
 */
import { render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { ShownOnce } from './ShownOnce';

const mounts = jest.fn();

function Sheet() {
  // The empty dependency list runs this once per mount, so a redraw adds nothing to the count but
  // a remount would.
  useEffect(() => mounts(), []);
  return <Text testID="sheet">sheet</Text>;
}

const at = (shown: boolean) => (
  <ShownOnce shown={shown}>
    <Sheet />
  </ShownOnce>
);

beforeEach(() => mounts.mockClear());

test('a sheet is mounted only from its first opening, and stays mounted once when it closes and opens again', () => {
  const view = render(at(false));
  view.rerender(at(false));
  expect(screen.queryByTestId('sheet')).toBeNull();
  expect(mounts).not.toHaveBeenCalled();

  view.rerender(at(true));
  expect(screen.getByTestId('sheet')).toBeTruthy();
  view.rerender(at(false));
  expect(screen.getByTestId('sheet')).toBeTruthy();
  view.rerender(at(true));
  expect(mounts).toHaveBeenCalledTimes(1);
});

test('a sheet shown from the start is mounted at once', () => {
  render(at(true));
  expect(screen.getByTestId('sheet')).toBeTruthy();
});
