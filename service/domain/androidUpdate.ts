import * as fs from 'node:fs';

import type { Context } from '../context';

/** The platform tag the app's Android build sends; only it is offered packages. */
export const ANDROID_PLATFORM = 'android';

/**
 * The manifest in the file the operator named, read at each request so it
 * can be changed while the service runs. Its fields are passed on as written:
 * the app validates them. Null, with a log line saying why, when no file is
 * set or the file is missing or holds no JSON object.
 */
export function readAndroidUpdate(ctx: Pick<Context, 'androidUpdateFile' | 'log'>): Record<string, unknown> | null {
  const file = ctx.androidUpdateFile;
  if (file === null) {
    ctx.log('android update: no manifest file set (ORVEL_SERVICE_ANDROID_UPDATE)');
    return null;
  }
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    ctx.log(`android update: manifest file ${file} is missing`);
    return null;
  }
  try {
    const manifest: unknown = JSON.parse(text);
    if (typeof manifest === 'object' && manifest !== null && !Array.isArray(manifest)) return manifest as Record<string, unknown>;
  } catch {
    // Reported below with the other unusable contents.
  }
  ctx.log(`android update: manifest file ${file} is not a JSON object`);
  return null;
}
