/**
 * The wake service's state record. Any field may be missing; times are epoch
 * milliseconds, 0 or missing meaning never.
 */
export type WakeStatus = {
  brand?: string;
  manufacturer?: string;
  model?: string;
  display?: string;
  sdk?: number;
  fingerprint?: string;
  osBrand?: string;
  harmony?: string;
  emui?: string;
  hasSystemManager?: boolean;
  batteryDialog?: boolean;
  harmonyContainer?: boolean;
  keepAlive?: boolean;
  keepAliveSince?: number;
  mediaVolume?: number;
  ancoIme?: unknown;
  notificationsEnabled?: boolean;
  channelMessages?: number;
  channelService?: number;
  dnd?: number;
  exactAlarms?: boolean;
  guardExact?: boolean;
  overlay?: boolean;
  backgroundRestricted?: boolean;
  unrestricted?: boolean;
  powerSave?: boolean;
  wanted?: boolean;
  running?: boolean;
  connected?: boolean;
  killed?: boolean;
  connects?: number;
  exits?: string[];
  aliveAt?: number;
  killedAt?: number;
  frozenAt?: number;
  frozenAfterMs?: number;
  frozenForMs?: number;
  freezes?: number;
  lastOpenAt?: number;
  lastCloseAt?: number;
  lastCloseReason?: string;
  lastMessageAt?: number;
  lastPostedAt?: number;
  lastCheckinAt?: number;
  lastCheckinSource?: string;
  lastOnScreenAt?: number;
};

/** System pages `openScreen` may open. */
export type WakeScreen = 'notifications' | 'channel-messages' | 'exact-alarm' | 'overlay' | 'app' | 'launch' | 'battery';

/** The wake module as a build provides it: the phone's native service, or the browser's own. Every member may be missing. */
export type WakeModule = {
  start(url: string, token: string): void;
  stop(): void;
  forget(): void;
  ensureRunning(): void;
  requestUnrestricted(): unknown;
  status(): WakeStatus | null;
  diagnostics(): Promise<WakeStatus | null>;
  openSetup(): unknown;
  openScreen(name: WakeScreen): unknown;
  events(): unknown;
  clearEvents(all: boolean): void;
  setBadge(count: number): Promise<unknown>;
  consumeCallAnswer(): unknown;
  dismissCallNotification(): void;
  /** A constant of the module, or a method giving it. */
  supportsGroupCalls: boolean | (() => boolean);
};

/** Where the module comes from: the phone's background service, or the page's own socket. */
export type WakeModuleKind = 'native' | 'browser';

/** A notification's texts. */
export type WakeNotice = { title: string; body: string };

/**
 * The texts a module that posts its own notifications shows, read when one
 * is shown (so they follow the app's language); handed in by the composition
 * root. `from` is the sender or caller when the wake names one.
 */
export type WakeTexts = {
  message(from: string | null): WakeNotice;
  call(from: string | null): WakeNotice;
  test(): WakeNotice;
};
