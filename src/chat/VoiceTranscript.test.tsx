/*
 * Renders a voice note's transcript line against the real transcript store and checks what appears
 * for each entry state. The hook is handed in once, the store is emptied before every test, and
 * show() puts an entry in, renders and returns the retry mock. Later store changes go through act
 * so the mounted component redraws before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { useTranscriptEntry, useTranscripts, type TranscriptEntry } from '@/assistant/transcripts';
import '@/i18n/runtime';

import { configureVoiceTranscripts, VoiceTranscript } from './VoiceTranscript';

beforeAll(() => configureVoiceTranscripts(useTranscriptEntry));
beforeEach(() => useTranscripts.getState().clear());

/**
 * The entry is stored before rendering, so the first render already sees it; with null nothing is
 * stored and the component finds no entry for 'att-1'.
 */
function show(entry: TranscriptEntry | null) {
  if (entry) useTranscripts.getState().put('att-1', entry);
  const onRetry = jest.fn();
  render(<VoiceTranscript id="att-1" mine={false} onRetry={onRetry} />);
  return onRetry;
}

describe('VoiceTranscript', () => {
  it('draws nothing while the note has no transcript', () => {
    show(null);
    expect(screen.queryByTestId('voice-transcript')).toBeNull();
  });

  // The whitespace-only row trims to an empty string and so gets the no-speech wording. The two
  // non-retryable rows differ only in reason: without 'too_long' the general wording is used.
  it.each([
    [{ state: 'loading' } as const, 'Transcribing…'],
    [{ state: 'done', text: '  see you at noon \n' } as const, 'see you at noon'],
    [{ state: 'done', text: ' \n\t ' } as const, 'No speech detected'],
    [{ state: 'error', retryable: false, reason: 'too_long' } as const, 'This voice message is too long to transcribe'],
    [{ state: 'error', retryable: false } as const, 'Transcription isn’t available for this message'],
    [{ state: 'error', retryable: true } as const, 'Couldn’t transcribe — tap to retry'],
  ])('shows %p as %p', (entry, text) => {
    show(entry);
    expect(screen.getByTestId('voice-transcript')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('offers a retry only for a retryable failure', () => {
    const onRetry = show({ state: 'error', retryable: true });
    expect(screen.queryByTestId('voice-transcript-error')).toBeNull();
    fireEvent.press(screen.getByTestId('voice-transcript-retry'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('marks a final failure without a retry', () => {
    show({ state: 'error', retryable: false });
    expect(screen.getByTestId('voice-transcript-error')).toBeTruthy();
    expect(screen.queryByTestId('voice-transcript-retry')).toBeNull();
  });

  it('makes the finished text selectable and follows the store as the entry changes', () => {
    show({ state: 'loading' });
    act(() => useTranscripts.getState().put('att-1', { state: 'done', text: 'hello' }));
    expect(screen.getByText('hello').props.selectable).toBe(true);
    // Forgetting the entry must take the whole block away, not just its text.
    act(() => useTranscripts.getState().forget('att-1'));
    expect(screen.queryByTestId('voice-transcript')).toBeNull();
  });
});
