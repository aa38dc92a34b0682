// Build-time settings come from the environment so that a release build can be
// pointed at its service without editing the repository:
//   ORVEL_API_URLS   comma-separated API base URLs, the first is the primary
//   ORVEL_TURN_HOSTS comma-separated relay host names
//   ORVEL_WEB_URL    base of the terms and privacy pages
//   ORVEL_STOCK_QUOTE_HOST host of the outside stock-quote page; without it stock codes stay plain text
//   ORVEL_LOCAL=1    a build for running on this machine: a release build then
//                    also accepts http:// addresses of this machine (127.0.0.0/8,
//                    localhost, [::1]); every other release build needs https://
module.exports = ({ config }) => {
  const extra = { ...(config.extra ?? {}) };
  if (process.env.ORVEL_API_URLS) extra.apiUrls = process.env.ORVEL_API_URLS;
  if (process.env.ORVEL_TURN_HOSTS) extra.turnHosts = process.env.ORVEL_TURN_HOSTS;
  if (process.env.ORVEL_WEB_URL) extra.webUrl = process.env.ORVEL_WEB_URL;
  if (process.env.ORVEL_STOCK_QUOTE_HOST) extra.stockQuoteHost = process.env.ORVEL_STOCK_QUOTE_HOST;
  if (process.env.ORVEL_LOCAL === '1') extra.localBuild = true;
  return { ...config, extra };
};
