/*
 * Checks how a map of ORVEL_SERVICE_* strings becomes the settings object of the service. Each
 * test hands configFromEnv a literal map and the folder /repo, so the real environment and working
 * folder play no part, and no server is started. The first tests compare the whole result,
 * defaults first and then overrides; the later ones look at the assistant's settings and the time
 * and count bounds. Input that has to be refused is tabled with a pattern for its message, since
 * configFromEnv reports such input by throwing.
 */
import * as path from 'node:path';

import { DEFAULT_APP_ORIGINS, configFromEnv } from './config';

describe('service settings', () => {
  test('without settings it serves port 8080 from .service-data/ beside the working folder, approving nobody', () => {
    // toEqual treats a key holding undefined like an absent one, so requestBounds, aiTimings and
    // aiLimits may be undefined here without being listed. The bounds test further down checks
    // them by name.
    expect(configFromEnv({}, '/repo')).toEqual({
      port: 8080,
      dataDir: path.resolve('/repo/.service-data'),
      autoApprove: false,
      voiceEffects: false,
      accessTtlSeconds: 900,
      appOrigins: DEFAULT_APP_ORIGINS,
      turn: null,
      callSilenceSeconds: 60,
      wakeLedgerFrames: 1000,
      ai: null,
      androidUpdateFile: null,
    });
  });

  test('the ORVEL_SERVICE_* variables override each default', () => {
    // Several values need tidying: the first origin loses its trailing slash, the second its
    // leading space, and both lists are split at commas. The switches are turned on by exactly
    // '1'.
    const env = {
      ORVEL_SERVICE_PORT: '9090',
      ORVEL_SERVICE_DATA: '/tmp/orvel-data',
      ORVEL_SERVICE_AUTO_APPROVE: '1',
      ORVEL_SERVICE_VOICE_EFFECTS: '1',
      ORVEL_SERVICE_ACCESS_TTL: '60',
      ORVEL_SERVICE_ORIGINS: 'http://127.0.0.1:9091/, http://localhost:9091',
      ORVEL_SERVICE_TURN_URLS: 'turn:127.0.0.1:3478?transport=udp, turns:relay.example:5349',
      ORVEL_SERVICE_TURN_SECRET: 's3cret',
      ORVEL_SERVICE_TURN_TTL: '600',
      ORVEL_SERVICE_CALL_SILENCE: '90',
      ORVEL_SERVICE_WAKE_LEDGER: '50',
      ORVEL_SERVICE_ANDROID_UPDATE: 'release/update.json',
    };
    // The absolute data folder stays as given, while the relative update path is resolved against
    // /repo.
    expect(configFromEnv(env, '/repo')).toEqual({
      port: 9090,
      dataDir: '/tmp/orvel-data',
      autoApprove: true,
      voiceEffects: true,
      accessTtlSeconds: 60,
      appOrigins: ['http://127.0.0.1:9091', 'http://localhost:9091'],
      turn: { urls: ['turn:127.0.0.1:3478?transport=udp', 'turns:relay.example:5349'], secret: 's3cret', ttlSeconds: 600 },
      callSilenceSeconds: 90,
      wakeLedgerFrames: 50,
      ai: null,
      androidUpdateFile: path.resolve('/repo/release/update.json'),
    });
  });

  // '70000' is a valid whole number and fails at the separate port limit, whereas 'eighty' becomes
  // NaN and fails the number check. Zero is refused for the durations and the ledger size. The
  // relay list and its secret are refused when either comes alone.
  test.each([
    [{ ORVEL_SERVICE_PORT: 'eighty' }, /ORVEL_SERVICE_PORT/],
    [{ ORVEL_SERVICE_PORT: '70000' }, /at most 65535/],
    [{ ORVEL_SERVICE_ACCESS_TTL: '0' }, /ORVEL_SERVICE_ACCESS_TTL/],
    [{ ORVEL_SERVICE_CALL_SILENCE: '0' }, /ORVEL_SERVICE_CALL_SILENCE/],
    [{ ORVEL_SERVICE_WAKE_LEDGER: '0' }, /ORVEL_SERVICE_WAKE_LEDGER/],
    [{ ORVEL_SERVICE_TURN_URLS: 'turn:127.0.0.1:3478' }, /set together/],
    [{ ORVEL_SERVICE_TURN_SECRET: 'x' }, /set together/],
    [{ ORVEL_SERVICE_TURN_URLS: 'stun:127.0.0.1:3478', ORVEL_SERVICE_TURN_SECRET: 'x' }, /no turn: or turns: URL/],
    [{ ORVEL_SERVICE_TURN_URLS: 'turn:127.0.0.1:3478', ORVEL_SERVICE_TURN_SECRET: 'x', ORVEL_SERVICE_TURN_TTL: '0' }, /ORVEL_SERVICE_TURN_TTL/],
  ])('%j stops the start with a message', (env, message) => {
    // The call is wrapped in a function so that toThrow can catch the error and match its message.
    expect(() => configFromEnv(env, '/repo')).toThrow(message);
  });

  test.each([
    [{ ORVEL_SERVICE_AI_URL: 'http://127.0.0.1:11434/v1/' }, { url: 'http://127.0.0.1:11434/v1', key: null, models: null, name: '127.0.0.1:11434', stt: null }],
    [{ ORVEL_SERVICE_AI_URL: 'http://localhost:8000/v1' }, { url: 'http://localhost:8000/v1', key: null, models: null, name: 'localhost:8000', stt: null }],
    [
      {
        ORVEL_SERVICE_AI_URL: 'https://models.example/v1',
        ORVEL_SERVICE_AI_KEY: ' sk-1 ',
        ORVEL_SERVICE_AI_MODELS: 'small, large,,',
        ORVEL_SERVICE_AI_NAME: 'Example',
        ORVEL_SERVICE_STT_URL: 'http://[::1]:9000/v1',
        ORVEL_SERVICE_STT_MODEL: 'whisper-large',
        ORVEL_SERVICE_STT_KEY: 'sk-2',
      },
      {
        url: 'https://models.example/v1',
        key: 'sk-1',
        models: ['small', 'large'],
        name: 'Example',
        stt: { url: 'http://[::1]:9000/v1', model: 'whisper-large', key: 'sk-2', name: '[::1]:9000' },
      },
    ],
    [{ ORVEL_SERVICE_AI_URL: 'https://models.example/v1', ORVEL_SERVICE_STT_URL: 'https://stt.example/v1' }, { url: 'https://models.example/v1', key: null, models: null, name: 'models.example', stt: { url: 'https://stt.example/v1', model: 'whisper-1', key: null, name: 'stt.example' } }],
  ])('the assistant settings %j', (env, ai) => {
    expect(configFromEnv(env, '/repo').ai).toEqual(ai);
  });

  test('the bounds on requests and on the assistant are set in seconds and counts; unset ones keep the service defaults', () => {
    // The assistant URL has to be in this map, because the two assistant bounds are refused
    // without it.
    const env = {
      ORVEL_SERVICE_HEADERS_TIMEOUT: '5',
      ORVEL_SERVICE_BODY_IDLE_TIMEOUT: '20',
      ORVEL_SERVICE_AI_URL: 'http://127.0.0.1:11434/v1',
      ORVEL_SERVICE_AI_ANSWER_TIMEOUT: '300',
      ORVEL_SERVICE_AI_MAX_MESSAGES: '50',
    };
    const config = configFromEnv(env, '/repo');
    // Seconds are multiplied by 1000, so '5' gives 5000 and '300' gives 300000, while the message
    // count stays 50.
    expect([config.requestBounds, config.aiTimings, config.aiLimits]).toEqual([{ headersMs: 5000, bodyIdleMs: 20_000 }, { answerMs: 300_000 }, { maxMessages: 50 }]);
    const unset = configFromEnv({}, '/repo');
    // A group with no bound set is undefined as a whole, not an empty object.
    expect([unset.requestBounds, unset.aiTimings, unset.aiLimits]).toEqual([undefined, undefined, undefined]);
  });

  // '1.5' parses as a number but is not an integer. The '1000' of the last row is a valid count;
  // it is refused because no assistant URL accompanies it.
  test.each([
    [{ ORVEL_SERVICE_REQUEST_TIMEOUT: '0' }, /ORVEL_SERVICE_REQUEST_TIMEOUT must be a whole number/],
    [{ ORVEL_SERVICE_BODY_IDLE_TIMEOUT: '1.5' }, /ORVEL_SERVICE_BODY_IDLE_TIMEOUT must be a whole number/],
    [{ ORVEL_SERVICE_AI_MAX_CHARS: '1000' }, /ORVEL_SERVICE_AI_MAX_CHARS needs ORVEL_SERVICE_AI_URL/],
  ])('the bound %j stops the start with a message', (env, message) => {
    expect(() => configFromEnv(env, '/repo')).toThrow(message);
  });

  test.each([
    [{ ORVEL_SERVICE_AI_URL: 'http://models.example/v1' }, /http:\/\/ for models\.example, which is not this machine/],
    [{ ORVEL_SERVICE_AI_URL: 'http://10.0.0.5:11434/v1' }, /not this machine/],
    [{ ORVEL_SERVICE_AI_URL: 'https://models.example/v1', ORVEL_SERVICE_STT_URL: 'http://stt.example/v1' }, /ORVEL_SERVICE_STT_URL uses http:\/\//],
    [{ ORVEL_SERVICE_AI_URL: 'ftp://127.0.0.1/v1' }, /http:\/\/ or https:\/\//],
    [{ ORVEL_SERVICE_AI_URL: 'not a url' }, /must be a URL/],
    [{ ORVEL_SERVICE_AI_KEY: 'sk-1' }, /ORVEL_SERVICE_AI_KEY needs ORVEL_SERVICE_AI_URL/],
    [{ ORVEL_SERVICE_AI_URL: 'http://127.0.0.1:1/v1', ORVEL_SERVICE_STT_MODEL: 'w' }, /ORVEL_SERVICE_STT_MODEL needs ORVEL_SERVICE_STT_URL/],
  ])('the assistant settings %j stop the start with a message', (env, message) => {
    expect(() => configFromEnv(env, '/repo')).toThrow(message);
  });
});
