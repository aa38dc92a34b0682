/** What the contact screens read of a row of the conversation list. */
export type ConversationRef = { key: string; kind: string; id: string; title: string; route: string };

/**
 * What the contact screens take from the messaging code that owns it: the
 * query function of ["conversations"]. Handed in once by the composition
 * root; without it the screens show no group count and find no groups.
 */
export type SocialServices = {
  listConversations: ((deviceId: string) => Promise<readonly ConversationRef[]>) | null;
};

const DEFAULT_SOCIAL_SERVICES: Readonly<SocialServices> = Object.freeze({
  listConversations: null,
});

let services: SocialServices = { ...DEFAULT_SOCIAL_SERVICES };

export function configureSocial(next: Partial<SocialServices>): void {
  services = { ...services, ...next };
}

export function socialServices(): Readonly<SocialServices> {
  return services;
}

/** Back to the defaults; for tests. */
export function resetSocialServices(): void {
  services = { ...DEFAULT_SOCIAL_SERVICES };
}
