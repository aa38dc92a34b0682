/*
 * Renders a call record as its caller and as its callee, and checks the wording, the side of the
 * bubble and the response to a press. The helpers build a record and return the bubble node, whose
 * props carry the label, role and style under test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { CallOutcome, CallRecord } from '@/data/body';
import { en } from '@/i18n/en';
import { Colors } from '@/ui/theme';

import { CallRecordRow } from './CallRecordRow';

const CREATED = '2026-01-15T12:00:00.000Z';

/**
 * The default caller is ann, so rendering with `me` as ann gives the outgoing view and as bob the
 * incoming one.
 */
function record(outcome: CallOutcome, seconds = 0, caller = 'ann'): CallRecord {
  return { id: 'call-1', caller, outcome, seconds, endedAt: CREATED };
}

function row(rec: CallRecord, me: string, onCallBack?: () => void) {
  render(<CallRecordRow record={rec} me={me} seq={7} createdAt={CREATED} pos="single" onCallBack={onCallBack} />);
  return screen.getByTestId('call-record-7');
}

describe('call record row', () => {
  // A duration shows hours only once there are any: 3725 s is 1 h, 2 min and 5 s, hence 1:02:05,
  // while 59 s reads 00:59. A hangup at 0 s gets the ended text instead of 00:00.
  test.each<[CallOutcome, number, string, string]>([
    ['missed', 0, en.call.noAnswer, en.call.missed],
    ['cancelled', 0, en.call.cancelled, en.call.record.peerCancelled],
    ['declined', 0, en.call.record.peerDeclined, en.call.record.declined],
    ['hangup', 59, 'Duration 00:59', 'Duration 00:59'],
    ['max_duration', 3725, 'Duration 1:02:05', 'Duration 1:02:05'],
    ['hangup', 0, en.call.ended, en.call.ended],
    ['failed', 0, en.call.record.failed, en.call.record.failed],
    ['key_mismatch', 0, en.call.failed, en.call.failed],
  ])('a %s call of %i s reads "%s" for the caller and "%s" for the callee', (outcome, seconds, callerText, calleeText) => {
    expect(row(record(outcome, seconds), 'ann').props.accessibilityLabel).toBe(callerText);
    expect(screen.getByText(callerText)).toBeTruthy();
    // The callee's view gets a fresh tree, and `screen` then follows that second render.
    screen.unmount();
    expect(row(record(outcome, seconds), 'bob').props.accessibilityLabel).toBe(calleeText);
  });

  // ANN and ann are equal once lower-cased, so the first case is outgoing; bob differs from ann
  // and is incoming.
  test.each([
    ['ANN', 'ann', Colors.light.bubbleOut],
    ['bob', 'ann', Colors.light.bubbleIn],
  ])('a call placed by %s is on the outgoing side only for its caller, whatever the case (me %s)', (caller, me, background) => {
    const bubble = row(record('missed', 0, caller), me);
    expect(StyleSheet.flatten(bubble.props.style).backgroundColor).toBe(background);
  });

  test('with a call-back the bubble is a button that calls back; without one it is announced as text and ignores taps', () => {
    const callBack = jest.fn();
    const pressable = row(record('missed'), 'bob', callBack);
    expect(pressable.props.accessibilityRole).toBe('button');
    expect(pressable.props.accessibilityLabel).toBe(`${en.call.missed}, ${en.call.callBack}`);
    fireEvent.press(pressable);
    expect(callBack).toHaveBeenCalledTimes(1);

    screen.unmount();
    const still = row(record('missed'), 'bob');
    expect(still.props.accessibilityRole).toBe('text');
    expect(still.props.accessibilityLabel).toBe(en.call.missed);
    // The handler may sit under either prop name, so both are looked at.
    expect(still.props.onClick ?? still.props.onPress).toBeUndefined();
  });
});
