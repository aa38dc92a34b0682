import * as path from 'node:path';

import { DEFAULT_TURN_TTL_SECONDS, type TurnConfig, turnConfigFrom } from './turn';

/** The service listens on the loopback interface only. */
export const SERVICE_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;
export const DEFAULT_DATA_DIR = '.service-data';
export const DEFAULT_ACCESS_TTL_SECONDS = 15 * 60;
/**
 * A 1:1 call that is answered ends when neither side has been heard from for this
 * long; the app asks for its live call every second while it has one.
 */
export const DEFAULT_CALL_SILENCE_SECONDS = 60;
/** Wake frames kept per device for the delivery ledger of the push diagnostics. */
export const DEFAULT_WAKE_LEDGER_FRAMES = 1000;
/** The origins the web app is served from by `npm run web` and by Expo's dev server. */
export const DEFAULT_APP_ORIGINS = ['http://127.0.0.1:8081', 'http://localhost:8081'];

/** Speech-to-text for voice notes: an OpenAI-compatible transcription server. */
export type SttSettings = { url: string; model: string; key: string | null; name: string };

/** The one OpenAI-compatible upstream the assistant forwards to. */
export type AiSettings = {
  /** API base, without a trailing slash ("http://127.0.0.1:11434/v1"). */
  url: string;
  /** Bearer key for the upstream; never logged. */
  key: string | null;
  /** The models offered; null asks the upstream for its list. */
  models: string[] | null;
  /** The name the app shows for the upstream. */
  name: string;
  stt: SttSettings | null;
};

export const DEFAULT_STT_MODEL = 'whisper-1';

export type ServiceConfig = {
  port: number;
  dataDir: string;
  autoApprove: boolean;
  /** Lets every account use voice effects in calls and voice notes. */
  voiceEffects: boolean;
  accessTtlSeconds: number;
  appOrigins: string[];
  /** The call relays; none means calls are off. */
  turn: TurnConfig | null;
  /** How long an answered 1:1 call lasts with neither side heard from. */
  callSilenceSeconds: number;
  /** Wake frames kept per device for the push diagnostics' ledger. */
  wakeLedgerFrames: number;
  /** null: no upstream is configured and the assistant is off. */
  ai: AiSettings | null;
  /** The JSON file of the Android update manifest; none offers no update. */
  androidUpdateFile: string | null;
  /** The bounds that are set, in milliseconds; the service's defaults hold the others. */
  requestBounds?: { headersMs?: number; requestMs?: number; bodyIdleMs?: number };
  aiTimings?: { answerMs?: number };
  aiLimits?: { maxMessages?: number; maxChars?: number };
};

function positiveInt(name: string, text: string | undefined, fallback: number, allowZero = false): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text.trim());
  if (!Number.isSafeInteger(n) || n < (allowZero ? 0 : 1)) throw new Error(`${name} must be a whole number, got "${text}"`);
  return n;
}

/** The values that are set, or undefined when none is: the service's own defaults apply. */
function given<T extends Record<string, number | undefined>>(values: T): Partial<T> | undefined {
  const set = Object.entries(values).filter(([, v]) => v !== undefined);
  return set.length > 0 ? (Object.fromEntries(set) as Partial<T>) : undefined;
}

/** A whole number of seconds as milliseconds, or undefined when the setting is not set. */
function seconds(name: string, text: string | undefined): number | undefined {
  return text === undefined || text.trim() === '' ? undefined : positiveInt(name, text, 0) * 1000;
}

/** A whole number of at least 1, or undefined when the setting is not set. */
function count(name: string, text: string | undefined): number | undefined {
  return text === undefined || text.trim() === '' ? undefined : positiveInt(name, text, 0);
}

const AI_BOUNDS = ['ORVEL_SERVICE_AI_ANSWER_TIMEOUT', 'ORVEL_SERVICE_AI_MAX_MESSAGES', 'ORVEL_SERVICE_AI_MAX_CHARS'];

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/**
 * An API base of an upstream. Its key and the turns of the app's users travel
 * to it, so plain http is only for a server on this machine.
 */
function apiBase(name: string, text: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`${name} must be a URL such as http://127.0.0.1:11434/v1, got "${text}"`);
  }
  if (url.protocol === 'http:' && !isLoopback(url.hostname)) {
    throw new Error(`${name} uses http:// for ${url.host}, which is not this machine: keys and conversations would travel unencrypted; use https://`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http:// or https:// URL, got "${text}"`);
  if (url.search || url.hash) throw new Error(`${name} must be an API base without a query or fragment, got "${text}"`);
  return url;
}

const base = (url: URL) => url.href.replace(/\/+$/, '');
const setting = (text: string | undefined) => (text?.trim() ? text.trim() : null);

function aiFromEnv(env: Record<string, string | undefined>): AiSettings | null {
  const sttUrl = setting(env.ORVEL_SERVICE_STT_URL);
  const aiUrl = setting(env.ORVEL_SERVICE_AI_URL);
  if (!aiUrl) {
    for (const name of ['ORVEL_SERVICE_AI_KEY', 'ORVEL_SERVICE_AI_MODELS', 'ORVEL_SERVICE_AI_NAME', 'ORVEL_SERVICE_STT_URL', ...AI_BOUNDS]) {
      if (setting(env[name])) throw new Error(`${name} needs ORVEL_SERVICE_AI_URL, the upstream the assistant forwards to`);
    }
    return null;
  }
  if (!sttUrl) {
    for (const name of ['ORVEL_SERVICE_STT_MODEL', 'ORVEL_SERVICE_STT_KEY']) {
      if (setting(env[name])) throw new Error(`${name} needs ORVEL_SERVICE_STT_URL, the transcription server`);
    }
  }
  const url = apiBase('ORVEL_SERVICE_AI_URL', aiUrl);
  const models = setting(env.ORVEL_SERVICE_AI_MODELS)
    ?.split(',')
    .map((m) => m.trim())
    .filter((m) => m !== '');
  let stt: SttSettings | null = null;
  if (sttUrl) {
    const at = apiBase('ORVEL_SERVICE_STT_URL', sttUrl);
    stt = { url: base(at), model: setting(env.ORVEL_SERVICE_STT_MODEL) ?? DEFAULT_STT_MODEL, key: setting(env.ORVEL_SERVICE_STT_KEY), name: at.host };
  }
  return {
    url: base(url),
    key: setting(env.ORVEL_SERVICE_AI_KEY),
    models: models && models.length > 0 ? models : null,
    name: setting(env.ORVEL_SERVICE_AI_NAME) ?? url.host,
    stt,
  };
}

/** Reads the ORVEL_SERVICE_* settings; unknown or malformed values stop the start with a message. */
export function configFromEnv(env: Record<string, string | undefined> = process.env, cwd: string = process.cwd()): ServiceConfig {
  const port = positiveInt('ORVEL_SERVICE_PORT', env.ORVEL_SERVICE_PORT, DEFAULT_PORT, true);
  if (port > 65535) throw new Error(`ORVEL_SERVICE_PORT must be at most 65535, got ${port}`);
  const origins = (env.ORVEL_SERVICE_ORIGINS ?? '')
    .split(',')
    .map((o: string) => o.trim().replace(/\/+$/, ''))
    .filter((o: string) => o !== '');
  return {
    port,
    dataDir: path.resolve(cwd, env.ORVEL_SERVICE_DATA?.trim() || DEFAULT_DATA_DIR),
    autoApprove: env.ORVEL_SERVICE_AUTO_APPROVE === '1',
    voiceEffects: env.ORVEL_SERVICE_VOICE_EFFECTS === '1',
    accessTtlSeconds: positiveInt('ORVEL_SERVICE_ACCESS_TTL', env.ORVEL_SERVICE_ACCESS_TTL, DEFAULT_ACCESS_TTL_SECONDS),
    appOrigins: origins.length > 0 ? origins : DEFAULT_APP_ORIGINS,
    turn: turnConfigFrom(
      env.ORVEL_SERVICE_TURN_URLS,
      env.ORVEL_SERVICE_TURN_SECRET,
      positiveInt('ORVEL_SERVICE_TURN_TTL', env.ORVEL_SERVICE_TURN_TTL, DEFAULT_TURN_TTL_SECONDS),
    ),
    callSilenceSeconds: positiveInt('ORVEL_SERVICE_CALL_SILENCE', env.ORVEL_SERVICE_CALL_SILENCE, DEFAULT_CALL_SILENCE_SECONDS),
    wakeLedgerFrames: positiveInt('ORVEL_SERVICE_WAKE_LEDGER', env.ORVEL_SERVICE_WAKE_LEDGER, DEFAULT_WAKE_LEDGER_FRAMES),
    ai: aiFromEnv(env),
    androidUpdateFile: env.ORVEL_SERVICE_ANDROID_UPDATE?.trim() ? path.resolve(cwd, env.ORVEL_SERVICE_ANDROID_UPDATE.trim()) : null,
    requestBounds: given({
      headersMs: seconds('ORVEL_SERVICE_HEADERS_TIMEOUT', env.ORVEL_SERVICE_HEADERS_TIMEOUT),
      requestMs: seconds('ORVEL_SERVICE_REQUEST_TIMEOUT', env.ORVEL_SERVICE_REQUEST_TIMEOUT),
      bodyIdleMs: seconds('ORVEL_SERVICE_BODY_IDLE_TIMEOUT', env.ORVEL_SERVICE_BODY_IDLE_TIMEOUT),
    }),
    aiTimings: given({ answerMs: seconds('ORVEL_SERVICE_AI_ANSWER_TIMEOUT', env.ORVEL_SERVICE_AI_ANSWER_TIMEOUT) }),
    aiLimits: given({
      maxMessages: count('ORVEL_SERVICE_AI_MAX_MESSAGES', env.ORVEL_SERVICE_AI_MAX_MESSAGES),
      maxChars: count('ORVEL_SERVICE_AI_MAX_CHARS', env.ORVEL_SERVICE_AI_MAX_CHARS),
    }),
  };
}
