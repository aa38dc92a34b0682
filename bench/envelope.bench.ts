/*
 * Compares the project's local envelope functions with noble and libsodium running
 * XChaCha20-Poly1305 directly, for sealing and for opening. The key, the plaintext and the sealed
 * inputs are made once per size, outside the timed runs.
 */
import { randomFillSync } from 'node:crypto';

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import sodium from 'libsodium-wrappers';

import { openLocalBytes, sealLocalBytes } from '@/crypto';

import { runSuite, type Case } from './harness';

/**
 * Small inputs are repeated more often so that one run lasts long enough to time. `repeat` is also
 * passed as `ops`, so the per-operation figure divides by the same number.
 */
const SIZES = [
  { label: '1 KiB', bytes: 1024, repeat: 4_000 },
  { label: '1 MiB', bytes: 1024 * 1024, repeat: 16 },
];

/**
 * Suits synchronous work only: results are dropped, so a returned promise would not be awaited.
 */
function times(n: number, work: () => unknown): () => void {
  return () => {
    for (let i = 0; i < n; i++) work();
  };
}

function envelopeCases(label: string, bytes: number, repeat: number): Case[] {
  const key = randomBytes(32);
  const plain = randomFillSync(new Uint8Array(bytes));
  const envelope = sealLocalBytes(key, plain);
  // The bare references seal and open plain buffers: no envelope around them.
  const nonce = randomBytes(24);
  const nobleSealed = xchacha20poly1305(key, nonce).encrypt(plain);
  const sodiumSealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plain, null, null, nonce, key);
  // Only the 1 MiB case has a goal: a paired ratio of 1.08 meets it, 1.15 misses it. At 1 KiB the
  // ratio is just printed.
  const goal = bytes >= 1024 * 1024 ? 1.1 : undefined;
  const ratios = [
    { over: 'project', under: 'noble', goal },
    { over: 'libsodium', under: 'noble' },
  ];
  return [
    {
      name: `envelope seal, ${label}`,
      ops: repeat,
      unit: 'seal',
      variants: [
        { name: 'project', run: times(repeat, () => sealLocalBytes(key, plain)) },
        { name: 'noble', run: times(repeat, () => xchacha20poly1305(key, randomBytes(24)).encrypt(plain)) },
        {
          name: 'libsodium',
          run: times(repeat, () => sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plain, null, null, randomBytes(24), key)),
        },
      ],
      ratios,
    },
    {
      name: `envelope open, ${label}`,
      ops: repeat,
      unit: 'open',
      variants: [
        { name: 'project', run: times(repeat, () => openLocalBytes(key, envelope)) },
        { name: 'noble', run: times(repeat, () => xchacha20poly1305(key, nonce).decrypt(nobleSealed)) },
        {
          name: 'libsodium',
          run: times(repeat, () => sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, sodiumSealed, null, nonce, key)),
        },
      ],
      ratios,
    },
  ];
}

export async function envelopeBench() {
  // libsodium's functions work only after this resolves, and `envelopeCases` already calls one
  // while building its inputs.
  await sodium.ready;
  const cases = SIZES.flatMap((s) => envelopeCases(s.label, s.bytes, s.repeat));
  return runSuite('Sealed envelopes', cases.map((c) => () => c));
}
