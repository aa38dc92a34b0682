type Outcome = boolean | Error;

const writes: string[] = [];
let outcome: Outcome = true;
let gate: Promise<void> | null = null;

/** Records the write; answers with the configured outcome once any held gate opens. */
export async function writeClipboardText(text: string): Promise<boolean> {
  writes.push(text);
  const current = outcome;
  if (gate) await gate;
  if (current instanceof Error) throw current;
  return current;
}

export const clipboardFake = {
  writes,
  /** What later writes answer: a flag, or an error to fail with. */
  answer(next: Outcome): void {
    outcome = next;
  },
  /** Holds every write until the returned function is called. */
  hold(): () => void {
    let open!: () => void;
    gate = new Promise<void>((resolve) => (open = resolve));
    return () => {
      gate = null;
      open();
    };
  },
  reset(): void {
    writes.length = 0;
    outcome = true;
    gate = null;
  },
};
