/*
 * Checks which open surface an Escape key press closes when a sheet, a menu and a dialog are
 * stacked. A bare event target is installed as the global document, and key events dispatched on
 * it reach the browser version of the key module, which is mocked in. The surfaces record each
 * close request in an array the test owns, so a test can compare the order of closing with the
 * order of opening.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text, View } from 'react-native';

import { renderWithHosts, resetHosts } from '#test/hosts';

import { ActionSheet, SheetRow } from './ActionSheet';
import { DropdownMenu } from './DropdownMenu';
import { PromptDialog } from './PromptDialog';

// The browser's Escape key, on a bare event target standing in for the page.
jest.mock('@/platform/escapeKey', () => jest.requireActual('@/platform/escapeKey.web'));

const page = new EventTarget();
beforeAll(() => {
  (globalThis as { document?: unknown }).document = page;
});
afterAll(() => {
  delete (globalThis as { document?: unknown }).document;
});
// Each test mounts its own surfaces, so the shared hosts are reset first.
beforeEach(resetHosts);

/** Presses a key on the page; true when a listener took it. */
function press(key: string, composing = false): boolean {
  // The event must be cancelable, or preventDefault would leave defaultPrevented false and a taken
  // key would look ignored. The key and isComposing fields are assigned by hand because a plain
  // Event has neither.
  const event = Object.assign(new Event('keydown', { cancelable: true }), { key, isComposing: composing });
  act(() => {
    page.dispatchEvent(event);
  });
  return event.defaultPrevented;
}

type Open = { sheet: boolean; menu: boolean; prompt: boolean };

function Surfaces({ busy = false, closed }: { busy?: boolean; closed: string[] }) {
  const [open, setOpen] = useState<Open>({ sheet: false, menu: false, prompt: false });
  const opener = (name: keyof Open) => (
    <Text testID={`open-${name}`} onPress={() => setOpen((o) => ({ ...o, [name]: true }))}>
      {name}
    </Text>
  );
  const closer = (name: keyof Open) => () => {
    // The name is recorded before the state changes, so the array keeps the order in which
    // surfaces were asked to close.
    closed.push(name);
    setOpen((o) => ({ ...o, [name]: false }));
  };
  return (
    <View>
      {opener('sheet')}
      {opener('menu')}
      {opener('prompt')}
      <ActionSheet visible={open.sheet} onClose={closer('sheet')} testID="sheet">
        <SheetRow label="Row" onPress={() => {}} />
      </ActionSheet>
      <DropdownMenu visible={open.menu} onClose={closer('menu')} />
      <PromptDialog
        visible={open.prompt}
        title="Name"
        confirmLabel="OK"
        busy={busy}
        onCancel={closer('prompt')}
        onConfirm={() => {}}
        testID="prompt"
      />
    </View>
  );
}

function open(name: string) {
  // Hidden elements are included so that an opener is still found while an open surface hides the
  // content behind it.
  fireEvent.press(screen.getByTestId(`open-${name}`, { includeHiddenElements: true }));
}

describe('Escape in the browser', () => {
  it('closes the surface opened last, then the one before it, and then reaches the page again', () => {
    const closed: string[] = [];
    renderWithHosts(<Surfaces closed={closed} />);
    open('sheet');
    open('prompt');
    // The menu is opened last although it is rendered before the prompt, so the expected order can
    // only come from opening, not from position in the tree.
    open('menu');

    expect(press('Escape')).toBe(true);
    expect(closed).toEqual(['menu']);
    expect(press('Escape')).toBe(true);
    expect(press('Escape')).toBe(true);
    expect(closed).toEqual(['menu', 'prompt', 'sheet']);
    // With nothing left open the key is not taken, so its default action stays available to the
    // page.
    expect(press('Escape')).toBe(false);
  });

  it('ignores other keys and a key that ends an input composition', () => {
    const closed: string[] = [];
    renderWithHosts(<Surfaces closed={closed} />);
    open('sheet');
    expect(press('Enter')).toBe(false);
    expect(press('Escape', true)).toBe(false);
    expect(closed).toEqual([]);
  });

  it('is taken but does nothing while a dialog is busy, as the back button is', () => {
    const closed: string[] = [];
    renderWithHosts(<Surfaces busy closed={closed} />);
    open('sheet');
    open('prompt');
    expect(press('Escape')).toBe(true);
    // Neither name is recorded: the busy dialog keeps the key from reaching the sheet beneath it
    // as well.
    expect(closed).toEqual([]);
    expect(screen.getByTestId('prompt')).toBeTruthy();
  });
});
