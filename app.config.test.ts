/*
 * Checks how the build configuration turns environment settings into the app config, using the
 * real app.json as its base. Each case passes its own environment through `build` and reads the
 * returned object, so cases share no state.
 */
import appJson from './app.json';

const configure = require('./app.config.js') as (
  context: { config: Record<string, unknown> },
  env: Record<string, string | undefined>,
) => Record<string, unknown>;

/**
 * The explicit environment replaces the `process.env` default, so variables set on the machine
 * running the tests cannot change a result.
 */
const build = (env: Record<string, string | undefined>) => configure({ config: appJson.expo }, env);

describe('the build configuration', () => {
  // The third row's address is one space: trimmed it is empty, becomes null, and counts as unset
  // even beside a certificate.
  it.each([
    ['neither setting', {}],
    ['only the certificate', { ORVEL_UPDATES_CERTIFICATE: './keys/updates.pem' }],
    ['an empty address', { ORVEL_UPDATES_URL: ' ', ORVEL_UPDATES_CERTIFICATE: './keys/updates.pem' }],
  ])('leaves over-the-air updates off with %s', (_name, env) => {
    expect(build(env).updates).toEqual({ enabled: false });
    expect(build(env).runtimeVersion).toBeUndefined();
  });

  it('turns them on with an address and a code-signing certificate together', () => {
    const config = build({ ORVEL_UPDATES_URL: 'https://updates.example.com/orvel', ORVEL_UPDATES_CERTIFICATE: './keys/updates.pem' });
    expect(config.updates).toEqual({
      enabled: true,
      url: 'https://updates.example.com/orvel',
      codeSigningCertificate: './keys/updates.pem',
      codeSigningMetadata: { keyid: 'main', alg: 'rsa-v1_5-sha256' },
    });
    expect(config.runtimeVersion).toEqual({ policy: 'appVersion' });
  });

  // The pattern matches the certificate variable's name, so the message must keep naming the
  // missing setting.
  it('stops the build with a message when only the address is set', () => {
    expect(() => build({ ORVEL_UPDATES_URL: 'https://updates.example.com/orvel' })).toThrow(/ORVEL_UPDATES_CERTIFICATE/);
  });

  it('keeps the other settings and the app config as they are', () => {
    const config = build({ ORVEL_API_URLS: 'https://a.example,https://b.example', ORVEL_LOCAL: '1' });
    expect(config).toMatchObject({ name: 'Orvel', extra: { apiUrls: 'https://a.example,https://b.example', localBuild: true } });
  });
});
