/*
 * Drives PromptDialog through its controls and through prop changes, and checks what it reports to
 * its caller. The dialog does not close itself or clear its error, so the tests play the caller:
 * they hide it by rendering again, or hold the failure in FailingCaller. Overlay entries show
 * whether the dialog exists at all, while the input, error line and button states show how the
 * card reacts to text and to busy.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { ActivityIndicator } from 'react-native';

import { pressBack } from '#test/fakes/backHandler';
import { renderWithHosts, resetHosts } from '#test/hosts';
import { useSettings } from '@/settings';

import { PromptDialog, type PromptDialogProps } from './PromptDialog';
import { useOverlayStore } from './overlayStore';
import { Colors } from './theme';

beforeEach(resetHosts);
// Settings live in a store outside the rendered tree, so the 1.3 set by one test would otherwise
// carry over into the next.
afterEach(() => useSettings.setState({ fontScale: 1 }));

const base: PromptDialogProps = {
  visible: true,
  title: 'New folder',
  confirmLabel: 'Create',
  onCancel: () => {},
  onConfirm: () => {},
  testID: 'prompt',
};

/**
 * Spreading copies explicit undefined values too, so testID={undefined} really removes the default
 * from base.
 */
function Dialog(props: Partial<PromptDialogProps>) {
  return <PromptDialog {...base} {...props} />;
}

/**
 * Looked up on each call, because a new initialValue or a reopening mounts a fresh input and a
 * stored node would be stale.
 */
const input = () => screen.getByTestId('prompt-input');
const confirm = () => screen.getByTestId('prompt-confirm');

describe('prompt dialog submission', () => {
  it('passes the word without the spaces around it', () => {
    const onConfirm = jest.fn();
    renderWithHosts(<Dialog onConfirm={onConfirm} />);
    fireEvent.changeText(input(), '  Photos  ');
    fireEvent.press(confirm());
    fireEvent(input(), 'submitEditing');
    // One call comes from the button and one from the return key, so both paths trim. The first
    // submission does not block the second.
    expect(onConfirm.mock.calls).toEqual([['Photos'], ['Photos']]);
  });

  it('without allowEmpty refuses blank text: greyed, reported disabled, press and return do nothing', () => {
    const onConfirm = jest.fn();
    renderWithHosts(<Dialog onConfirm={onConfirm} initialValue="   " />);
    fireEvent.press(confirm());
    fireEvent(input(), 'submitEditing');
    expect(onConfirm).not.toHaveBeenCalled();
    expect(confirm()).toBeDisabled();
    expect(screen.getByText('Create')).toHaveStyle({ color: Colors.light.textSecondary });
  });

  it('with allowEmpty passes the empty text for blank input', () => {
    const onConfirm = jest.fn();
    // The same three spaces that are refused without allowEmpty now enable the button, and
    // trimming turns them into ''.
    renderWithHosts(<Dialog onConfirm={onConfirm} allowEmpty initialValue="   " />);
    expect(screen.getByText('Create')).toHaveStyle({ color: Colors.light.accent });
    fireEvent.press(confirm());
    expect(onConfirm).toHaveBeenCalledWith('');
  });

  it('labels the input with the title and scales its text with the text-size setting', () => {
    act(() => useSettings.setState({ fontScale: 1.3 }));
    renderWithHosts(<Dialog maxLength={40} placeholder="Name" />);
    const field = screen.getByLabelText('New folder');
    // 15 × 1.3 = 19.5, so the expected 20 is the scaled size rounded up.
    expect(field).toHaveStyle({ fontSize: 20 });
    expect(field.props.maxLength).toBe(40);
    expect(field.props.placeholder).toBe('Name');
  });
});

/** A caller that fails every attempt with the given text, as a rename that the server refuses. */
function FailingCaller({ heldError, initialValue }: { heldError?: string; initialValue?: string }) {
  // Once set, the error is not cleared by this caller. When the line disappears in the tests
  // below, that comes from the dialog comparing texts, not from the prop changing.
  const [error, setError] = useState(heldError);
  return <Dialog error={error} initialValue={initialValue} onConfirm={() => setError('Name taken')} />;
}

describe('prompt dialog error line', () => {
  it('shows for the submitted text only: a typed letter hides it, deleting it shows it again', () => {
    renderWithHosts(<FailingCaller initialValue="Docs" />);
    fireEvent.press(confirm());
    const line = screen.getByTestId('prompt-error');
    expect(line).toHaveTextContent('Name taken');
    expect(line.props.accessibilityRole).toBe('alert');
    expect(line.props.accessibilityLiveRegion).toBe('assertive');

    fireEvent.changeText(input(), 'Docs2');
    expect(screen.queryByTestId('prompt-error')).toBeNull();
    fireEvent.changeText(input(), 'Docs');
    expect(screen.getByTestId('prompt-error')).toBeTruthy();
  });

  it('compares the untrimmed text: the same name with a trailing space hides it', () => {
    renderWithHosts(<FailingCaller initialValue="Docs" />);
    fireEvent.press(confirm());
    // 'Docs ' would be sent as the same 'Docs' that just failed, but the comparison uses the text
    // as typed, so one space is enough to hide the line.
    fireEvent.changeText(input(), 'Docs ');
    expect(screen.queryByTestId('prompt-error')).toBeNull();
  });

  it('an error the caller already holds does not show before the first submission', () => {
    // The empty initial text matters: if the last submission started as '' instead of undefined,
    // it would equal this text and the old error would show at once.
    renderWithHosts(<FailingCaller heldError="Old failure" initialValue="" />);
    expect(screen.queryByTestId('prompt-error')).toBeNull();
  });

  it('a new initialValue starts the card over and hides the error', () => {
    const view = renderWithHosts(<Dialog initialValue="a" error="Name taken" />);
    fireEvent.press(confirm());
    expect(screen.getByTestId('prompt-error')).toBeTruthy();
    // The error prop stays the same. The line goes away because the card is keyed by initialValue,
    // so moving from a to b mounts a new card with no submission behind it.
    view.rerender(<Dialog initialValue="b" error="Name taken" />);
    expect(input().props.value).toBe('b');
    expect(screen.queryByTestId('prompt-error')).toBeNull();
  });
});

describe('prompt dialog while busy', () => {
  it('blocks back, backdrop and cancel, but still consumes back', () => {
    const onCancel = jest.fn();
    renderWithHosts(<Dialog busy onCancel={onCancel} initialValue="x" />);
    let consumed = false;
    act(() => {
      consumed = pressBack();
    });
    // The back listener stays registered while busy and swallows the press without passing it on
    // to onCancel.
    expect(consumed).toBe(true);
    fireEvent.press(screen.getByTestId('prompt'));
    fireEvent.press(screen.getByTestId('prompt-cancel'));
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.getByTestId('prompt-cancel')).toBeDisabled();
  });

  it('makes the input read-only and shows a labelled spinner in place of the confirm text', () => {
    const onConfirm = jest.fn();
    // The text is not blank, so only busy can be the reason that the return key is refused below.
    renderWithHosts(<Dialog busy onConfirm={onConfirm} initialValue="x" />);
    expect(input().props.editable).toBe(false);
    expect(screen.queryByText('Create')).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.accessibilityLabel).toBe('Create');
    expect(confirm()).toBeBusy();
    fireEvent(input(), 'submitEditing');
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('when idle, back, backdrop and cancel each ask to close; a tap on the card does not', () => {
    const onCancel = jest.fn();
    renderWithHosts(<Dialog onCancel={onCancel} />);
    // The press climbs from the title to the nearest handler, which is the card's own empty one.
    // Without that handler it would reach the backdrop and cancel the dialog.
    fireEvent.press(screen.getByText('New folder'));
    expect(onCancel).not.toHaveBeenCalled();
    act(() => {
      pressBack();
    });
    fireEvent.press(screen.getByTestId('prompt'));
    fireEvent.press(screen.getByTestId('prompt-cancel'));
    expect(onCancel).toHaveBeenCalledTimes(3);
  });
});

describe('prompt dialog lifecycle', () => {
  it('exists only while visible and never closes by itself', () => {
    const view = renderWithHosts(<Dialog visible={false} />);
    expect(useOverlayStore.getState().entries).toEqual([]);
    view.rerender(<Dialog />);
    fireEvent.changeText(input(), 'ok');
    fireEvent.press(confirm());
    // Confirming only reports the text. The card stays until the caller sets visible to false.
    expect(input()).toBeTruthy();
    view.rerender(<Dialog visible={false} />);
    expect(useOverlayStore.getState().entries).toEqual([]);
  });

  it('reopening starts from initialValue again', () => {
    const view = renderWithHosts(<Dialog initialValue="start" />);
    fireEvent.changeText(input(), 'edited');
    // The initialValue is the same before and after, so the key does not change. The edited text
    // is lost because hiding unmounts the card along with its state.
    view.rerender(<Dialog visible={false} initialValue="start" />);
    view.rerender(<Dialog initialValue="start" />);
    expect(input().props.value).toBe('start');
  });

  it('derives no test identifiers without a testID', () => {
    renderWithHosts(<Dialog testID={undefined} />);
    expect(screen.queryByTestId('undefined-input')).toBeNull();
    expect(screen.getByLabelText('New folder').props.testID).toBeUndefined();
  });
});
