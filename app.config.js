// Build-time settings come from the environment so that a release build can be
// pointed at its service without editing the repository:
//   ORVEL_API_URLS   comma-separated API base URLs, the first is the primary
//   ORVEL_TURN_HOSTS comma-separated relay host names
//   ORVEL_WEB_URL    base of the terms and privacy pages
//   ORVEL_STOCK_QUOTE_HOST host of the outside stock-quote page; without it stock codes stay plain text
module.exports = ({ config }) => {
  const extra = { ...(config.extra ?? {}) };
  if (process.env.ORVEL_API_URLS) extra.apiUrls = process.env.ORVEL_API_URLS;
  if (process.env.ORVEL_TURN_HOSTS) extra.turnHosts = process.env.ORVEL_TURN_HOSTS;
  if (process.env.ORVEL_WEB_URL) extra.webUrl = process.env.ORVEL_WEB_URL;
  if (process.env.ORVEL_STOCK_QUOTE_HOST) extra.stockQuoteHost = process.env.ORVEL_STOCK_QUOTE_HOST;
  return { ...config, extra };
};
