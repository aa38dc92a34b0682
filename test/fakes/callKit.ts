type Listener = (event: never) => void;

/**
 * Our system call screen module as tests see it: every call is recorded in
 * `calls`, `audioActive` is set by the test, and `emit` delivers an event.
 * Importing this file installs it where native modules are looked up, so
 * import it before the code that looks the module up.
 */
export const callKitModuleFake = {
  calls: [] as string[],
  audioActive: false,
  answerFails: false,
  listeners: new Map<string, Set<Listener>>(),
  isAudioActive(): boolean {
    return callKitModuleFake.audioActive;
  },
  async configure(appName: string): Promise<void> {
    callKitModuleFake.calls.push(`configure ${appName}`);
  },
  configureAudioEngine(): void {
    callKitModuleFake.calls.push('configureAudioEngine');
  },
  async reportIncoming(callId: string, handle: string): Promise<boolean> {
    callKitModuleFake.calls.push(`reportIncoming ${callId} ${handle}`);
    return true;
  },
  async reportConnected(callId: string): Promise<void> {
    callKitModuleFake.calls.push(`reportConnected ${callId}`);
  },
  async reportEnded(callId: string, reason: string): Promise<void> {
    callKitModuleFake.calls.push(`reportEnded ${callId} ${reason}`);
  },
  async endCall(callId: string): Promise<void> {
    callKitModuleFake.calls.push(`endCall ${callId}`);
  },
  async answerCall(callId: string): Promise<boolean> {
    callKitModuleFake.calls.push(`answerCall ${callId}`);
    if (callKitModuleFake.answerFails) throw new Error('no such call');
    return true;
  },
  addListener(event: string, listener: Listener) {
    const set = callKitModuleFake.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    callKitModuleFake.listeners.set(event, set);
    return { remove: () => void set.delete(listener) };
  },
  emit(event: string, payload: object = {}): void {
    for (const listener of [...(callKitModuleFake.listeners.get(event) ?? [])]) listener(payload as never);
  },
  reset(): void {
    callKitModuleFake.calls = [];
    callKitModuleFake.audioActive = false;
    callKitModuleFake.answerFails = false;
    callKitModuleFake.listeners.clear();
  },
};

const modules = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo?.modules;
if (modules) modules.OrvelCallKit = callKitModuleFake;
