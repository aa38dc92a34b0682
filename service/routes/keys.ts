/*
 * Takes in an account's public keys and hands them to its peers. Upload and reprovision share one
 * reader, which checks the payload in full before the domain layer sees it, and they ask for a
 * session alone. Status and bundle go through the device check instead, so a phone has to publish
 * its keys before it can use them.
 */
import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { type Published, keyBundle, keyVersion, reprovision, uploadKeys } from '../domain/keys';
import { badRequest } from '../errors';
import { auth, device } from '../http';
import { Fields } from '../validate';

const DEVICE_ID = /^dev-[0-9a-f]{16}$/;
const MAX_KEY_B64 = 128;
const MAX_ONE_TIME_PREKEYS = 100;

function readPayload(f: Fields): Published {
  const deviceId = f.text('device_id', { min: 1, max: 64 });
  // The pattern is strict about case and length: "dev-0123456789abcdef" passes, "phone-1" does
  // not.
  if (!DEVICE_ID.test(deviceId)) throw badRequest('invalid_request', 'device_id must be "dev-" and 16 lower-case hex digits');
  const opks = f.raw('one_time_prekeys');
  // A missing field fails here too, since undefined is not an array. An empty list is accepted.
  if (!Array.isArray(opks) || opks.length > MAX_ONE_TIME_PREKEYS) throw badRequest('invalid_request', 'one_time_prekeys must be a list');
  // Entries are rebuilt from two checked fields, so anything else a client put in them is dropped
  // before they are stored as JSON.
  const cleaned = opks.map((entry: unknown) => {
    const k = new Fields(entry);
    return { opk_id: k.text('opk_id', { min: 1, max: 32 }), opk_pubkey: k.base64('opk_pubkey', MAX_KEY_B64) };
  });
  return {
    device_id: deviceId,
    identity_pubkey: f.base64('identity_pubkey', MAX_KEY_B64),
    signed_prekey: f.base64('signed_prekey', MAX_KEY_B64),
    spk_sig: f.base64('spk_sig', MAX_KEY_B64),
    spk_id: f.text('spk_id', { min: 1, max: 32 }),
    one_time_prekeys: JSON.stringify(cleaned),
  };
}

export function keyRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/keys/upload', async (req) => {
    // A new phone is not yet the active device, so asking for the device check here would keep it
    // from ever becoming one.
    const { account } = auth(ctx, req);
    uploadKeys(ctx, account.id, readPayload(new Fields(req.body)));
    return {};
  });

  app.post('/api/keys/reprovision', async (req) => {
    const { account, sessionId } = auth(ctx, req);
    const f = new Fields(req.body);
    const keys = readPayload(f);
    // The token is optional, and leaving it out is treated like sending an empty one.
    const refreshToken = f.has('refresh_token') ? f.text('refresh_token', { max: 2048 }) : '';
    return reprovision(ctx, account.id, sessionId, keys, refreshToken);
  });

  app.get('/api/keys/status', async (req) => {
    const { account } = device(ctx, req);
    return { identity_key_version: keyVersion(ctx, account.id) };
  });

  app.post('/api/keys/bundle', async (req) => {
    // Called for its check alone: it throws when the caller's device is not the active one.
    device(ctx, req);
    return keyBundle(ctx, new Fields(req.body).text('username', { min: 1, max: 64, trim: true }));
  });
}
