type Listener = (event: never) => void;

/**
 * Our call audio module as tests see it: every call is recorded in `calls`,
 * routes are set by the test, and `emit` delivers an event to its listeners.
 * Importing this file installs it where native modules are looked up, so
 * import it before the code that looks the module up.
 */
export const callAudioModuleFake = {
  calls: [] as string[],
  routes: [] as string[],
  route: 'earpiece',
  failing: false,
  listeners: new Map<string, Set<Listener>>(),
  async beginCall(): Promise<boolean> {
    return callAudioModuleFake.record('beginCall');
  },
  async endCall(): Promise<boolean> {
    return callAudioModuleFake.record('endCall');
  },
  listRoutes(): string[] {
    return [...callAudioModuleFake.routes];
  },
  currentRoute(): string {
    return callAudioModuleFake.route;
  },
  async setRoute(route: string): Promise<boolean> {
    callAudioModuleFake.record(`setRoute ${route}`);
    callAudioModuleFake.route = route;
    return true;
  },
  async startRingtone(uri: string | null, loop: boolean, audible: boolean): Promise<boolean> {
    return callAudioModuleFake.record(`startRingtone ${String(uri)} loop=${loop} audible=${audible}`);
  },
  async stopRingtone(): Promise<boolean> {
    return callAudioModuleFake.record('stopRingtone');
  },
  async startRingback(): Promise<boolean> {
    return callAudioModuleFake.record('startRingback');
  },
  async stopRingback(): Promise<boolean> {
    return callAudioModuleFake.record('stopRingback');
  },
  addListener(event: string, listener: Listener) {
    const set = callAudioModuleFake.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    callAudioModuleFake.listeners.set(event, set);
    return { remove: () => void set.delete(listener) };
  },
  emit(event: string, payload: object): void {
    for (const listener of [...(callAudioModuleFake.listeners.get(event) ?? [])]) listener(payload as never);
  },
  listenerCount(): number {
    let n = 0;
    for (const set of callAudioModuleFake.listeners.values()) n += set.size;
    return n;
  },
  record(line: string): boolean {
    callAudioModuleFake.calls.push(line);
    if (callAudioModuleFake.failing) throw new Error(`${line} failed`);
    return true;
  },
  reset(): void {
    callAudioModuleFake.calls = [];
    callAudioModuleFake.routes = [];
    callAudioModuleFake.route = 'earpiece';
    callAudioModuleFake.failing = false;
    callAudioModuleFake.listeners.clear();
  },
};

const modules = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo?.modules;
if (modules) modules.OrvelCallAudio = callAudioModuleFake;
