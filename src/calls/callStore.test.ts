import { useCallStore } from './callStore';
import { useGroupCallStore } from './groupCallStore';

afterEach(() => {
  useCallStore.getState().reset();
  useGroupCallStore.getState().reset();
});

describe('the 1:1 call store before calls are wired in', () => {
  test('placing a call reports calls as unavailable and never leaves idle', () => {
    useCallStore.getState().place('bob');
    expect(useCallStore.getState()).toMatchObject({ error: 'call.unavailable', call: { phase: 'idle' } });
  });

  test('placing a call while a group call holds the line reports it as already active', () => {
    useGroupCallStore.setState({ call: { callId: 'c1', phase: 'in-call' } });
    useCallStore.getState().place('bob');
    expect(useCallStore.getState().error).toBe('call.alreadyActive');
  });

  test.each([
    ['active', 'CALL-1', 'ended'],
    ['active', 'call-2', 'active'],
    ['ended', 'call-1', 'ended'],
  ])('a record of %s call with id %s leaves the phase %s', (phase, recordId, after) => {
    useCallStore.setState({ call: { phase: phase as 'active', id: 'call-1' } });
    useCallStore.getState().noteRecord(recordId);
    expect(useCallStore.getState().call.phase).toBe(after);
  });
});
