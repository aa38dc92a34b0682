/*
 * Runs the call store's audio steps against the real voice-note recorder, with the audio modules
 * faked and callVoiceAudio wired in as the link between them. It follows a recording through a
 * ring, an answer and the end of the call, and checks that a ringtone isn't started for a call
 * that has moved on.
 */
import { act, renderHook } from '@testing-library/react-native';

import { audioFake } from '#test/fakes/audio';
import { callAudioModuleFake } from '#test/fakes/callAudio';
import { configureCallVoiceAudio } from '@/calls/callLine';
import { initialCallState } from '@/calls/callState';
import { giveBackAudio, startRinging, takeAudio, useCallStore } from '@/calls/callStore';
import { isCallAudioActive, isNativeRecordingActive } from '@/chat/voiceAudio';
import { discardInterruptedRecording, takeInterruptedRecording, useVoiceRecorder } from '@/chat/voiceRecording';

import { callVoiceAudio } from './callVoiceAudio';

beforeEach(() => {
  audioFake.reset();
  callAudioModuleFake.reset();
  discardInterruptedRecording();
  // Wired before each test and set back to null afterwards, because the link is shared module
  // state.
  configureCallVoiceAudio(callVoiceAudio);
});

afterEach(() => {
  useCallStore.getState().reset();
  configureCallVoiceAudio(null);
});

test('a ring during a recording starts the ringtone inaudible, and taking the call keeps the take for the chat', async () => {
  const { result } = renderHook(() => useVoiceRecorder('bob'));
  await act(async () => {
    await result.current.start();
  });
  expect(isNativeRecordingActive()).toBe(true);

  useCallStore.setState({ call: { ...initialCallState, phase: 'incoming', callId: 'c-1', peer: 'bob', role: 'callee', expiresIn: 30 } });
  await startRinging('c-1');
  // The ringtone starts while the recorder is still active, hence audible=false.
  expect(callAudioModuleFake.calls).toEqual(['startRingtone null loop=true audible=false']);

  useCallStore.setState({ call: { ...useCallStore.getState().call, phase: 'answering' } });
  await act(async () => {
    await takeAudio(false);
  });
  expect(isNativeRecordingActive()).toBe(false);
  expect(isCallAudioActive()).toBe(true);
  // The take is asked for under the peer the recorder was opened with.
  expect(takeInterruptedRecording('bob')).toEqual({ take: expect.anything() });

  await giveBackAudio();
  expect(isCallAudioActive()).toBe(false);
});

test('a ringtone re-checks the call after the address wait and never starts for a call answered meanwhile', async () => {
  useCallStore.setState({ call: { ...initialCallState, phase: 'incoming', callId: 'c-1', peer: 'bob', role: 'callee' } });
  // Left unawaited so that the phase changes while the start is still under way.
  const ringing = startRinging('c-1');
  useCallStore.setState({ call: { ...useCallStore.getState().call, phase: 'answering' } });
  await ringing;
  expect(callAudioModuleFake.calls).toEqual([]);
  // Here the phase is no longer incoming from the outset, so nothing starts either.
  await startRinging('c-1');
  expect(callAudioModuleFake.calls).toEqual([]);
});
