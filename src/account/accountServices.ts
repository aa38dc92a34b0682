/** A share from another app that waits for sign-in: one text quoted by name, anything else counted. */
export type PendingShareLabel = { name: string | null; count: number };

/**
 * What the account screens and hooks need from the app shell and the
 * features above them, handed in once by the composition root. The defaults
 * keep them usable on their own: always in the foreground, nothing shared,
 * and an erase that fails, after which the deletion still ends the session.
 */
export type AccountServices = {
  /** Whether the app is in the foreground, read as a hook. */
  useAppActive: () => boolean;
  /** The summary of a share that waits for sign-in, or null. */
  pendingShareLabel: () => PendingShareLabel | null;
  /** Erases the phone's data after the account was deleted, then ends the session with that reason. */
  eraseLocalData: (reason: 'deleted') => Promise<void>;
};

export const ERASE_NOT_CONFIGURED = 'account: no local erase was handed in';

const DEFAULT_ACCOUNT_SERVICES: Readonly<AccountServices> = Object.freeze({
  useAppActive: () => true,
  pendingShareLabel: () => null,
  eraseLocalData: async () => {
    throw new Error(ERASE_NOT_CONFIGURED);
  },
});

let services: AccountServices = { ...DEFAULT_ACCOUNT_SERVICES };

export function configureAccount(next: Partial<AccountServices>): void {
  services = { ...services, ...next };
}

export function accountServices(): Readonly<AccountServices> {
  return services;
}

/** Test hook: back to the defaults. */
export function resetAccountServices(): void {
  services = { ...DEFAULT_ACCOUNT_SERVICES };
}
