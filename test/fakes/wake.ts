import type { WakeStatus } from '@/platform/wakeModule.types';

/**
 * The phone's wake service as tests see it: it records every call and keeps
 * `wanted` and `running` as a service would. Importing this file installs it
 * where native modules are looked up, so import it before the code that looks
 * the module up; `createWake(wakeModuleFake)` works in any order.
 */
export const wakeModuleFake = {
  calls: [] as string[],
  state: { wanted: false, running: false } as WakeStatus,
  /** The service's own log, oldest first. */
  log: [] as string[],
  badgeFails: false,
  statusFails: false,
  /** Answers given on call notifications, handed over oldest first, each once. */
  callAnswers: [] as unknown[],
  start(url: string, token: string): void {
    wakeModuleFake.calls.push(`start ${url} ${token}`);
    wakeModuleFake.state = { ...wakeModuleFake.state, wanted: true, running: true };
  },
  stop(): void {
    wakeModuleFake.calls.push('stop');
    wakeModuleFake.state = { ...wakeModuleFake.state, wanted: false, running: false };
  },
  forget(): void {
    wakeModuleFake.calls.push('forget');
    wakeModuleFake.state = { ...wakeModuleFake.state, wanted: false, running: false };
  },
  ensureRunning(): void {
    wakeModuleFake.calls.push('ensureRunning');
    if (wakeModuleFake.state.wanted) wakeModuleFake.state = { ...wakeModuleFake.state, running: true };
  },
  requestUnrestricted(): boolean {
    wakeModuleFake.calls.push('requestUnrestricted');
    return true;
  },
  status(): WakeStatus {
    if (wakeModuleFake.statusFails) throw new Error('service unreachable');
    return { ...wakeModuleFake.state };
  },
  openSetup(): boolean {
    wakeModuleFake.calls.push('openSetup');
    return true;
  },
  events(): string[] {
    return [...wakeModuleFake.log];
  },
  clearEvents(all: boolean): void {
    wakeModuleFake.calls.push(`clearEvents ${all}`);
    wakeModuleFake.log = [];
  },
  async setBadge(count: number): Promise<boolean> {
    wakeModuleFake.calls.push(`setBadge ${count}`);
    if (wakeModuleFake.badgeFails) throw new Error('badge unavailable');
    return true;
  },
  consumeCallAnswer(): unknown {
    return wakeModuleFake.callAnswers.shift() ?? null;
  },
  reset(): void {
    wakeModuleFake.calls.length = 0;
    wakeModuleFake.callAnswers.length = 0;
    wakeModuleFake.state = { wanted: false, running: false };
    wakeModuleFake.log = [];
    wakeModuleFake.badgeFails = false;
    wakeModuleFake.statusFails = false;
  },
};

const modules = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo?.modules;
if (modules) modules.OrvelWake = wakeModuleFake;
