import type { ConversationKind, ConversationListRow } from '@/data/conversationList';
import type { FriendNames } from '@/ui/format';

/** A friend row as the friend list gives it. */
export type FriendRow = FriendNames & { username: string };

/** One chat a share can go to: its key is the kind, "-" and the id. */
export type ForwardTarget = { key: string; kind: ConversationKind; id: string; title: string };
export type ForwardOutcome = { outcome: 'all' | 'partial' | 'none'; ok: number; total: number };

/**
 * What the files screens use of other features, handed in by the composition
 * root: the friend list (under the shared ["friends"] key) for sending a
 * drive file into a chat, and the conversations' forwarding rules, which the
 * share screen lists its targets and tallies its sends with.
 */
export type FilesServices = {
  listFriends: () => Promise<FriendRow[]>;
  forwardRows: (conversations: readonly ConversationListRow[], friends: readonly { username: string; label: string }[]) => ForwardTarget[];
  forwardOutcome: (results: readonly boolean[]) => ForwardOutcome;
};

export const FILES_NOT_CONFIGURED = 'files: configureFiles has not run';

const DEFAULT_SERVICES: Readonly<FilesServices> = Object.freeze({
  listFriends: () => Promise.reject(new Error(FILES_NOT_CONFIGURED)),
  forwardRows: () => {
    throw new Error(FILES_NOT_CONFIGURED);
  },
  forwardOutcome: () => {
    throw new Error(FILES_NOT_CONFIGURED);
  },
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
