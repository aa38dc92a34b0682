type Listener = (event: { base64?: unknown }) => void;

/**
 * Our keyboard-image native module as tests see it: `insert` delivers an
 * "onPasteImage" event to every listener. Importing this file installs it
 * where native modules are looked up, so import it before the code that
 * looks the module up.
 */
export const pasteModuleFake = {
  listeners: new Set<Listener>(),
  addListener(event: string, listener: Listener) {
    if (event !== 'onPasteImage') throw new Error(`unknown event ${event}`);
    pasteModuleFake.listeners.add(listener);
    return { remove: () => void pasteModuleFake.listeners.delete(listener) };
  },
  insert(base64: unknown): void {
    for (const listener of [...pasteModuleFake.listeners]) listener({ base64 });
  },
  reset(): void {
    pasteModuleFake.listeners.clear();
  },
};

const modules = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo?.modules;
if (modules) modules.OrvelPaste = pasteModuleFake;
