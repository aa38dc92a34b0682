/*
 * Connects HTTP requests about push, and the wake socket, to the push domain functions. The four
 * account routes call auth first and take the account from it, never from a body field; only then
 * do they read the body, if they need it, and pass the values on. The wake socket is set up by a
 * separate function and spreads SIGNED_OUT into its options, leaving the check to the gate it
 * hands over.
 */
import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { deletePushToken, pushStatus, registerPushToken, schedulePushTest, wakeGate } from '../domain/push';
import { SIGNED_OUT, auth } from '../http';
import { Fields } from '../validate';

export function pushRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/me/push-token', async (req) => {
    const { account } = auth(ctx, req);
    const f = new Fields(req.body);
    registerPushToken(ctx, account, {
      deviceId: f.text('device_id', { min: 1, max: 128 }),
      token: f.text('token', { min: 1, max: 128 }),
      platform: f.text('platform', { min: 1, max: 32 }),
    });
    return {};
  });

  app.post('/api/me/push-token/delete', async (req) => {
    const { account } = auth(ctx, req);
    deletePushToken(ctx, account, new Fields(req.body).text('device_id', { min: 1, max: 128 }));
    return {};
  });

  app.get('/api/me/push-status', async (req) => {
    const { account } = auth(ctx, req);
    return pushStatus(ctx, account);
  });

  app.post('/api/me/push-test', async (req) => {
    const { account } = auth(ctx, req);
    // The bounds 1 and 3600 apply to the requested delay; the reply carries whatever
    // schedulePushTest returns.
    return { delay_seconds: schedulePushTest(ctx, account, new Fields(req.body).int('delay_seconds', 1, 3600)) };
  });
}

/** The wake socket, registered in the scope that holds the socket plugin. */
export function wakeSocketRoutes(scope: FastifyInstance, ctx: Context): void {
  // The wake token comes in the socket's first frame, so it never travels in an address.
  const gate = wakeGate(ctx);
  // One gate, made at registration, serves every socket accepted here.
  scope.get('/api/wake', { websocket: true, ...SIGNED_OUT }, (socket) => ctx.wake.accept(socket, gate));
}
