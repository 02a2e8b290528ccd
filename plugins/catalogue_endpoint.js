/**
 * The catalogue endpoint a phone build compiles in, checked where a native
 * build is made: at prebuild (plugins/with-cleartext-catalogue-host.js; `npx
 * expo run:*` prebuilds too) and whenever Metro bundles for iOS or Android
 * (metro.config.js: `expo export --platform android|ios`, a development
 * build's bundle).
 *
 * The app's default endpoint is the demo server on 127.0.0.1 (src/config.ts).
 * That suits the web build and the tests, which run on the same machine as
 * the server, but on a phone 127.0.0.1 is the phone itself and the feed would
 * stay empty. So a native build must name its catalogue. A loopback address
 * given on purpose (with `adb reverse` forwarding the port) is accepted.
 */
const SETTING = 'EXPO_PUBLIC_LIST_ENDPOINT_URL';

/** The endpoint from `env`, or an error of one line naming the setting. */
function nativeCatalogueEndpoint(env = process.env) {
  const url = env[SETTING];
  if (!url) {
    throw new Error(
      `${SETTING} is not set: a phone build needs the catalogue endpoint's address ` +
        '(the default, 127.0.0.1, would be the phone itself); set it to the endpoint URL and build again',
    );
  }
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${SETTING} is "${url}", which is not a URL`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`${SETTING} is "${url}", which is neither http: nor https:`);
  }
  return url;
}

module.exports = { SETTING, nativeCatalogueEndpoint };
