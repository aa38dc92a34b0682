import * as path from 'node:path';

import { DEFAULT_TURN_TTL_SECONDS, type TurnConfig, turnConfigFrom } from './turn';

/** The service listens on the loopback interface only. */
export const SERVICE_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;
export const DEFAULT_DATA_DIR = '.service-data';
export const DEFAULT_ACCESS_TTL_SECONDS = 15 * 60;
/** The origins the web app is served from by `npm run web` and by Expo's dev server. */
export const DEFAULT_APP_ORIGINS = ['http://127.0.0.1:8081', 'http://localhost:8081'];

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
  /** The JSON file of the Android update manifest; none offers no update. */
  androidUpdateFile: string | null;
};

function positiveInt(name: string, text: string | undefined, fallback: number, allowZero = false): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text.trim());
  if (!Number.isSafeInteger(n) || n < (allowZero ? 0 : 1)) throw new Error(`${name} must be a whole number, got "${text}"`);
  return n;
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
    androidUpdateFile: env.ORVEL_SERVICE_ANDROID_UPDATE?.trim() ? path.resolve(cwd, env.ORVEL_SERVICE_ANDROID_UPDATE.trim()) : null,
  };
}
