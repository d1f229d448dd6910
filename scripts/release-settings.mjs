// The settings a release is built with, read from the environment of the build:
//   ZUZEVAZA_PRODUCTION_API_URL  the service backend's origin that packaged builds talk to
//   ZUZEVAZA_UPDATE_FEED_URL     the folder the macOS updater reads latest-mac.yml and the zip from
// Both must be plain https URLs without credentials. Unset, the backend origin keeps the
// default compiled into src/backend/build-settings.ts and the build has no update feed.

const VARIABLES = {
  productionBaseUrl: 'ZUZEVAZA_PRODUCTION_API_URL',
  updateFeedUrl: 'ZUZEVAZA_UPDATE_FEED_URL',
};

function httpsUrl(name, raw) {
  let url;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} is not a URL`);
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new Error(`${name} must be an https URL without credentials, query or fragment`);
  }
  return url;
}

/** The release settings present in `env`, checked; throws on a value that is not a plain https URL. */
export function readReleaseSettings(env = process.env) {
  const settings = {};
  const base = env[VARIABLES.productionBaseUrl];
  if (base) settings.productionBaseUrl = httpsUrl(VARIABLES.productionBaseUrl, base).origin;
  const feed = env[VARIABLES.updateFeedUrl];
  if (feed) {
    const url = httpsUrl(VARIABLES.updateFeedUrl, feed);
    settings.updateFeedUrl = url.href.endsWith('/') ? url.href : `${url.href}/`;
  }
  return settings;
}
