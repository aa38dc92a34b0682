/**
 * The relay set the service issues for a call: TURN hosts with time-limited
 * credentials. Only hosts on the build's relay list are ever used.
 */
export type TurnHost = { id: string; urls: string[]; username: string; credential: string };

export type TurnSet = { hosts: TurnHost[]; ttl: number };
