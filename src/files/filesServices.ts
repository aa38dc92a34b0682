import type { FriendNames } from '@/ui/format';

/** A friend row as the friend list gives it. */
export type FriendRow = FriendNames & { username: string };

/**
 * What the files screens use of other features, handed in by the composition
 * root: the friend list (under the shared ["friends"] key) for sending a
 * drive file into a chat.
 */
export type FilesServices = { listFriends: () => Promise<FriendRow[]> };

export const FILES_NOT_CONFIGURED = 'files: configureFiles has not run';

const DEFAULT_SERVICES: Readonly<FilesServices> = Object.freeze({
  listFriends: () => Promise.reject(new Error(FILES_NOT_CONFIGURED)),
});

let services: FilesServices = { ...DEFAULT_SERVICES };

export function configureFiles(next: Partial<FilesServices>): void {
  services = { ...services, ...next };
}

export function filesServices(): Readonly<FilesServices> {
  return services;
}

/** Test hook: back to the defaults. */
export function resetFilesServices(): void {
  services = { ...DEFAULT_SERVICES };
}
