/*
 * Renders VoiceBubble with real translations and checks what a user sees, hears from a screen
 * reader and can tap in each state. Most tests draw through drawSettled, which waits for the
 * asynchronous reduced-motion setting. The animation tests call draw themselves, because they have
 * to set up timers or the setting first and then change the props with rerender.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import type { AttachmentMeta } from '@/data/body';
import '@/i18n/runtime';
import { Colors } from '@/ui/theme';

import type { AttachmentStatus } from './attachments';
import { VoiceBubble } from './VoiceBubble';
import { voiceWaveformHeights } from './voiceWaveform';

/**
 * The 65 seconds give the 1:05 expected in the labels, and the hash "abc" is the key the expected
 * bar heights are computed from.
 */
const META: AttachmentMeta = {
  id: 'att-1',
  mime: 'audio/mp4',
  name: 'voice.m4a',
  size: 2048,
  sha256: 'abc',
  kind: 'voice',
  duration: 65,
};

// Undoes the fake timers and the spy on AccessibilityInfo, which would otherwise carry over into
// later tests.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Each call makes new mock handlers and returns them with the view, so call counts start at zero.
 * Props left out default to an own, idle note that is not playing.
 */
function draw(props: { status?: AttachmentStatus; playing?: boolean; mine?: boolean; meta?: AttachmentMeta } = {}) {
  const onTogglePlay = jest.fn();
  const onLongPress = jest.fn();
  const view = render(
    <VoiceBubble
      meta={props.meta ?? META}
      mine={props.mine ?? true}
      status={props.status ?? 'idle'}
      playing={props.playing ?? false}
      onTogglePlay={onTogglePlay}
      onLongPress={onLongPress}
    />,
  );
  return { ...view, onTogglePlay, onLongPress };
}

/**
 * The empty async act lets pending promises resolve, and the state updates they cause land before
 * the test looks at the tree.
 */
async function drawSettled(props: Parameters<typeof draw>[0] = {}) {
  const view = draw(props);
  await act(async () => {});
  return view;
}

/** The flattened styles of the bars, in order. */
function barStyles(): { height?: unknown; backgroundColor?: unknown }[] {
  // Reads the host children of the row directly. A string child has no style and becomes an empty
  // object, which would fail the comparisons rather than crash.
  return screen
    .getByTestId('voice-bars')
    .children.map((bar) => (typeof bar === 'string' ? {} : StyleSheet.flatten(bar.props.style)));
}

/**
 * The glyphs are hidden from accessibility, and without includeHiddenElements the query may skip
 * them.
 */
const opacityOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style).opacity;

describe('VoiceBubble', () => {
  // Columns: status, playing, the visible glyph, the accessibility label and the selected flag.
  // The two "done" rows differ in playing alone, which shows that the glyph follows playback and
  // not the status.
  it.each([
    ['idle', false, 'play', 'Voice message, 1:05', false],
    ['done', true, 'pause', 'Voice message, 1:05, playing', true],
    ['done', false, 'play', 'Voice message, 1:05', false],
    ['busy', false, 'hourglass-outline', 'Voice message, 1:05', false],
    ['error', false, 'play', 'Voice message, 1:05, couldn’t load — tap to retry', false],
  ] as const)('in %s (playing %p) shows %s and reads %p', async (status, playing, glyph, label, selected) => {
    await drawSettled({ status, playing });
    const row = screen.getByTestId('attachment-bubble-voice');
    expect(row.props.accessibilityRole).toBe('button');
    expect(row.props.accessibilityLabel).toBe(label);
    expect(row.props.accessibilityState).toEqual({ disabled: status === 'busy', selected });
    // All three glyphs stay mounted, so the test checks that the expected one is opaque and also
    // that the other two are at zero.
    for (const name of ['play', 'pause', 'hourglass-outline']) {
      expect(opacityOf(`voice-glyph-${name}`)).toBe(name === glyph ? 1 : 0);
    }
  });

  // Uses an incoming note, whose caption takes bubbleInMeta; on failure the error text replaces
  // the duration in the same place.
  it('captions the duration in the meta colour, and a failed load in the destructive colour', async () => {
    const { rerender } = await drawSettled({ mine: false });
    expect(screen.getByText('1:05').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ color: Colors.light.bubbleInMeta })]),
    );
    rerender(
      <VoiceBubble meta={META} mine={false} status="error" playing={false} onTogglePlay={jest.fn()} onLongPress={jest.fn()} />,
    );
    expect(screen.getByText('Couldn’t load — tap to retry').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ color: Colors.light.destructive })]),
    );
  });

  // The key is present but undefined, as with a note whose length was not recorded.
  it('counts a note without a duration as 0:00', async () => {
    await drawSettled({ meta: { ...META, duration: undefined } });
    expect(screen.getByText('0:00')).toBeTruthy();
  });

  // Comparing the whole list of heights checks number and order of the bars as well. The dimming
  // is set on the row, not on the single bars.
  it('draws the bars of the note in the bubble text colour, dimmed while it does not play', async () => {
    await drawSettled({ mine: true });
    const bars = barStyles();
    expect(bars.map((s) => s.height)).toEqual(voiceWaveformHeights('abc'));
    expect(bars.every((s) => s.backgroundColor === Colors.light.onBubbleOut)).toBe(true);
    expect(opacityOf('voice-bars')).toBe(0.4);
  });

  // The empty act comes before the rerender, so the motion setting has settled when the fade
  // starts. At 60 ms the fade must be partway; the further 100 ms bring it to 160, past the end of
  // the 120.
  it('cross-fades the glyphs and the bars over 120 ms when playback starts', async () => {
    jest.useFakeTimers();
    const { rerender } = draw();
    await act(async () => {});
    rerender(<VoiceBubble meta={META} mine status="done" playing onTogglePlay={jest.fn()} onLongPress={jest.fn()} />);
    act(() => jest.advanceTimersByTime(60));
    expect(opacityOf('voice-glyph-pause')).toBeGreaterThan(0);
    expect(opacityOf('voice-glyph-pause')).toBeLessThan(1);
    act(() => jest.advanceTimersByTime(100));
    expect(opacityOf('voice-glyph-pause')).toBe(1);
    expect(opacityOf('voice-glyph-play')).toBe(0);
    expect(opacityOf('voice-bars')).toBe(1);
  });

  // The spy has to be in place before draw, since the setting is read from the mount on. No timer
  // is advanced after the rerender, so a real fade would still be underway at the checks.
  it('switches at once under reduced motion', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const { rerender } = draw();
    await act(async () => {});
    rerender(<VoiceBubble meta={META} mine status="busy" playing={false} onTogglePlay={jest.fn()} onLongPress={jest.fn()} />);
    await act(async () => {});
    expect(opacityOf('voice-glyph-hourglass-outline')).toBe(1);
    expect(opacityOf('voice-glyph-play')).toBe(0);
  });

  // The expected key joins the name and size from META with a colon: "voice.m4a" and 2048.
  it('takes its bars from name and size when the note has no SHA-256', async () => {
    await drawSettled({ meta: { ...META, sha256: '' } });
    expect(barStyles().map((s) => s.height)).toEqual(voiceWaveformHeights('voice.m4a:2048'));
  });

  // The idle bubble is unmounted before the busy one is drawn. Both halves send the same two
  // events, so the status is the one difference that can explain the missing calls.
  it('passes taps and long presses on, and neither while busy', async () => {
    const idle = await drawSettled();
    fireEvent.press(screen.getByTestId('attachment-bubble-voice'));
    fireEvent(screen.getByTestId('attachment-bubble-voice'), 'longPress');
    expect(idle.onTogglePlay).toHaveBeenCalledTimes(1);
    expect(idle.onLongPress).toHaveBeenCalledTimes(1);
    idle.unmount();

    const busy = await drawSettled({ status: 'busy' });
    fireEvent.press(screen.getByTestId('attachment-bubble-voice'));
    fireEvent(screen.getByTestId('attachment-bubble-voice'), 'longPress');
    expect(busy.onTogglePlay).not.toHaveBeenCalled();
    expect(busy.onLongPress).not.toHaveBeenCalled();
  });
});
