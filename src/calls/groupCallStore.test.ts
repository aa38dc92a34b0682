import { useToastStore } from '@/ui/toast';

import { initialCallState } from './callState';
import { useCallStore } from './callStore';
import { inGroupCall, initialGroupCallState, useGroupCallStore, type GroupCallPhase } from './groupCallStore';

const store = () => useGroupCallStore.getState();

function inCall(callId: string, phase: GroupCallPhase = 'in-call') {
  useGroupCallStore.setState({ call: { ...initialGroupCallState, callId, phase }, minimized: true });
}

afterEach(() => {
  store().reset();
  useCallStore.getState().reset();
  useToastStore.setState({ toast: null });
});

describe('being in a group call', () => {
  it.each<[GroupCallPhase, string, boolean]>([
    ['joining', 'c1', true],
    ['in-call', 'c1', true],
    ['in-call', 'c2', false],
    ['ringing', 'c1', false],
    ['ended', 'c1', false],
    ['idle', 'c1', false],
  ])('in phase %s of call c1 counts for call %s: %p', (phase, callId, expected) => {
    expect(inGroupCall({ callId: 'c1', phase }, callId)).toBe(expected);
  });

  it('never holds for an unknown call id', () => {
    expect(inGroupCall({ callId: null, phase: 'idle' }, null)).toBe(false);
  });
});

describe('starting and joining', () => {
  it.each([
    ['start', () => store().start('g1', ['m1'])],
    ['join', () => store().join('c1')],
  ])('%s while a 1:1 call holds the line is refused as already active', (_op, run) => {
    useCallStore.setState({ call: { ...initialCallState, phase: 'active' } });
    run();
    expect(store().error).toBe('groupCall.alreadyActive');
    expect(useToastStore.getState().toast).toMatchObject({ text: 'You\'re already in a call', failed: true });
  });

  it.each([
    ['start', () => store().start('g1', [])],
    ['join of the same call', () => store().join('c1')],
  ])('%s while in a group call shows that call again', (_op, run) => {
    inCall('c1', 'joining');
    run();
    expect(store()).toMatchObject({ minimized: false, error: null, call: { callId: 'c1', phase: 'joining' } });
  });

  it('join of another call while in one is refused as already active', () => {
    inCall('c1');
    store().join('c2');
    expect(store()).toMatchObject({ error: 'groupCall.alreadyActive', call: { callId: 'c1' } });
  });

  it.each([
    ['start', () => store().start('g1', ['m1'])],
    ['join', () => store().join('c1')],
  ])('%s with no call running reports group calls as unavailable and stays idle', (_op, run) => {
    run();
    expect(store()).toMatchObject({ error: 'groupCall.unavailable', call: { phase: 'idle' } });
    expect(useToastStore.getState().toast?.text).toBe('Group calls are unavailable right now');
  });
});
