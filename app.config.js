// Build-time settings come from the environment so that a release build can be
// pointed at its service without editing the repository:
//   ORVEL_API_URLS   comma-separated API base URLs, the first is the primary
//   ORVEL_TURN_HOSTS comma-separated relay host names
//   ORVEL_WEB_URL    base of the terms and privacy pages
//   ORVEL_STOCK_QUOTE_HOST host of the outside stock-quote page; without it stock codes stay plain text
//   ORVEL_LOCAL=1    a build for running on this machine: a release build then
//                    also accepts http:// addresses of this machine (127.0.0.0/8,
//                    localhost, [::1]); every other release build needs https://
//   ORVEL_UPDATES_URL          address of the over-the-air update server
//   ORVEL_UPDATES_CERTIFICATE  the code-signing certificate (PEM file) bundles must be signed for
// Over-the-air updates are on only with both: the app then runs only bundles
// whose signature the certificate verifies. An address alone stops the build,
// since it would run whatever that server sends.
const UPDATES_SIGNING = { keyid: 'main', alg: 'rsa-v1_5-sha256' };

function updatesConfig(env) {
  const url = env.ORVEL_UPDATES_URL?.trim() || null;
  const certificate = env.ORVEL_UPDATES_CERTIFICATE?.trim() || null;
  if (url && !certificate) {
    throw new Error(
      'ORVEL_UPDATES_URL is set without ORVEL_UPDATES_CERTIFICATE: over-the-air updates need a code-signing certificate, or unsigned bundles would run unchecked.',
    );
  }
  if (!url) return { updates: { enabled: false } };
  return {
    updates: { enabled: true, url, codeSigningCertificate: certificate, codeSigningMetadata: UPDATES_SIGNING },
    runtimeVersion: { policy: 'appVersion' },
  };
}

module.exports = ({ config }, env = process.env) => {
  const extra = { ...(config.extra ?? {}) };
  if (env.ORVEL_API_URLS) extra.apiUrls = env.ORVEL_API_URLS;
  if (env.ORVEL_TURN_HOSTS) extra.turnHosts = env.ORVEL_TURN_HOSTS;
  if (env.ORVEL_WEB_URL) extra.webUrl = env.ORVEL_WEB_URL;
  if (env.ORVEL_STOCK_QUOTE_HOST) extra.stockQuoteHost = env.ORVEL_STOCK_QUOTE_HOST;
  if (env.ORVEL_LOCAL === '1') extra.localBuild = true;
  return { ...config, ...updatesConfig(env), extra };
};
