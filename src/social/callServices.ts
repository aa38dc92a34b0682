/**
 * The call a friend's page places, handed in by the composition root from the
 * call store. Until then a call is not placed at all.
 */
export type SocialCallServices = {
  /** Starts an outgoing 1:1 call; never throws, the call surfaces report refusals. */
  place: (username: string) => void;
};

const DEFAULT_CALL_SERVICES: Readonly<SocialCallServices> = Object.freeze({ place: () => {} });

let services: SocialCallServices = { ...DEFAULT_CALL_SERVICES };

export function configureSocialCalls(next: Partial<SocialCallServices>): void {
  services = { ...services, ...next };
}

export function socialCalls(): Readonly<SocialCallServices> {
  return services;
}
