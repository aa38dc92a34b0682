import type { FastifyInstance } from 'fastify';

import { ANDROID_PLATFORM, readAndroidUpdate } from '../domain/androidUpdate';

export type AppRoutesOptions = { androidUpdateFile: string | null; log: (line: string) => void };

/**
 * The update check runs without a token. It never answers 426, which would
 * put the app on the update-required screen it is meant to lead out of.
 */
export function appRoutes(app: FastifyInstance, { androidUpdateFile, log }: AppRoutesOptions): void {
  app.get('/api/app/android-update', async (req, reply) => {
    if (req.headers['x-app-platform'] !== ANDROID_PLATFORM) return reply.code(204).send();
    const manifest = readAndroidUpdate(androidUpdateFile, log);
    if (manifest === null) return reply.code(204).send();
    return manifest;
  });
}
