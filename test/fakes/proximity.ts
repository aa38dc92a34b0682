type Listener = (event: { near: boolean }) => void;

/**
 * Our proximity native module as tests see it: availability is set by the
 * test, and `report` delivers an "onProximity" event to every listener.
 * Importing this file installs it where native modules are looked up, so
 * import it before the code that looks the module up.
 */
export const proximityModuleFake = {
  available: true,
  running: false,
  starts: 0,
  listeners: new Set<Listener>(),
  isAvailable(): boolean {
    return proximityModuleFake.available;
  },
  start(): void {
    proximityModuleFake.starts += 1;
    proximityModuleFake.running = true;
  },
  stop(): void {
    proximityModuleFake.running = false;
  },
  addListener(event: string, listener: Listener) {
    if (event !== 'onProximity') throw new Error(`unknown event ${event}`);
    proximityModuleFake.listeners.add(listener);
    return { remove: () => void proximityModuleFake.listeners.delete(listener) };
  },
  report(near: boolean): void {
    for (const listener of [...proximityModuleFake.listeners]) listener({ near });
  },
  reset(): void {
    proximityModuleFake.available = true;
    proximityModuleFake.running = false;
    proximityModuleFake.starts = 0;
    proximityModuleFake.listeners.clear();
  },
};

const modules = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo?.modules;
if (modules) modules.OrvelProximity = proximityModuleFake;
