import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { ANDROID_PLATFORM, readAndroidUpdate } from '../domain/androidUpdate';
import { SIGNED_OUT } from '../http';

/**
 * The update check runs without a token. It never answers 426, which would
 * put the app on the update-required screen it is meant to lead out of.
 */
export function appRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/app/android-update', SIGNED_OUT, async (req, reply) => {
    if (req.headers['x-app-platform'] !== ANDROID_PLATFORM) return reply.code(204).send();
    const manifest = readAndroidUpdate(ctx);
    if (manifest === null) return reply.code(204).send();
    return manifest;
  });
}
