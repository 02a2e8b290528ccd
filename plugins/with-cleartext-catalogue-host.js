/**
 * Expo config plugin: plain HTTP is allowed to the catalogue host only.
 *
 * The catalogue endpoint (and the clips it lists, served by the same server)
 * may be plain HTTP; everything else keeps the platforms' HTTPS-only default.
 * Options: { url } — the catalogue endpoint compiled into the app, from
 * EXPO_PUBLIC_LIST_ENDPOINT_URL. A native project is not generated without
 * it (plugins/catalogue_endpoint.js); the check runs in the platform steps, so
 * evaluating the config for the web build needs no endpoint.
 *
 * Android: res/xml/network_security_config.xml refuses cleartext except for a
 * domain-config naming the host. Build variants whose manifest permits
 * cleartext for the development server (debug, debugOptimized in the template)
 * get a config of their own that keeps permitting it, since a network
 * security config takes the place of `usesCleartextTraffic`.
 *
 * iOS: App Transport Security exceptions do not apply to IP addresses or
 * local names, so for those the narrowest setting is `NSAllowsLocalNetworking`;
 * a named host gets an `NSExceptionDomains` entry of its own. The template's
 * Info.plist allows local networking for the development server; a
 * production build (option `production`, from EAS_BUILD_PROFILE) whose
 * catalogue host is named has no use for it, and it is taken out there.
 *
 * An https: URL needs no exception and gets none.
 */
const fs = require('node:fs');
const net = require('node:net');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod, withInfoPlist } = require('expo/config-plugins');
const { SETTING, nativeCatalogueEndpoint } = require('./catalogue_endpoint');

const CONFIG_NAME = 'network_security_config';

/** The host that needs plain HTTP, or null for an https: URL. */
function cleartextHost(url) {
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`with-cleartext-catalogue-host: "${url}" is not a URL`);
  }
  if (parsed.protocol === 'https:') return null;
  if (parsed.protocol !== 'http:') {
    throw new Error(`with-cleartext-catalogue-host: "${url}" is neither http: nor https:`);
  }
  return parsed.hostname.replace(/^\[(.*)\]$/, '$1');
}

/** The endpoint's host, whatever its scheme. */
function hostOf(url) {
  return new URL(url).hostname.replace(/^\[(.*)\]$/, '$1');
}

/** IP addresses and names without a dot or under .local: what ATS calls local networking. */
function isLocalNetworkHost(host) {
  return net.isIP(host) !== 0 || !host.includes('.') || host.endsWith('.local');
}

const escapeXml = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function releaseNetworkConfig(host) {
  const domain = host
    ? [
        '  <domain-config cleartextTrafficPermitted="true">',
        `    <domain includeSubdomains="false">${escapeXml(host)}</domain>`,
        '  </domain-config>',
      ]
    : [];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written at prebuild by plugins/with-cleartext-catalogue-host.js: plain HTTP to the catalogue host only. -->',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    ...domain,
    '</network-security-config>',
    '',
  ].join('\n');
}

const DEVELOPMENT_NETWORK_CONFIG = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<!-- Written at prebuild by plugins/with-cleartext-catalogue-host.js: development builds reach the',
  '     development server at any address, as their manifest asks. -->',
  '<network-security-config>',
  '  <base-config cleartextTrafficPermitted="true" />',
  '</network-security-config>',
  '',
].join('\n');

function writeFile(file, contents) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, contents);
}

const withCleartextCatalogueHost = (config, options = {}) => {
  if (options.url !== undefined && typeof options.url !== 'string') {
    throw new Error('with-cleartext-catalogue-host: the option `url` (the catalogue endpoint) must be a string');
  }
  if (options.production !== undefined && typeof options.production !== 'boolean') {
    throw new Error('with-cleartext-catalogue-host: the option `production` must be a boolean');
  }
  // Asked for by each platform step, at prebuild only.
  const catalogueHost = () => cleartextHost(nativeCatalogueEndpoint({ [SETTING]: options.url }));

  config = withAndroidManifest(config, (mod) => {
    catalogueHost();
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('with-cleartext-catalogue-host: AndroidManifest.xml has no <application>');
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    // Superseded by the config above; leaving "true" here would only mislead a reader.
    if (application.$['android:usesCleartextTraffic'] === 'true') delete application.$['android:usesCleartextTraffic'];
    return mod;
  });

  config = withDangerousMod(config, [
    'android',
    (mod) => {
      const host = catalogueHost();
      const sources = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
      writeFile(path.join(sources, 'main', 'res', 'xml', `${CONFIG_NAME}.xml`), releaseNetworkConfig(host));
      for (const variant of fs.readdirSync(sources)) {
        if (variant === 'main') continue;
        const manifest = path.join(sources, variant, 'AndroidManifest.xml');
        if (fs.existsSync(manifest) && /android:usesCleartextTraffic="true"/.test(fs.readFileSync(manifest, 'utf8'))) {
          writeFile(path.join(sources, variant, 'res', 'xml', `${CONFIG_NAME}.xml`), DEVELOPMENT_NETWORK_CONFIG);
        }
      }
      return mod;
    },
  ]);

  config = withInfoPlist(config, (mod) => {
    const host = catalogueHost();
    const ats = { ...(mod.modResults.NSAppTransportSecurity ?? {}) };
    ats.NSAllowsArbitraryLoads = false;
    if (host && isLocalNetworkHost(host)) {
      ats.NSAllowsLocalNetworking = true;
    } else if (host) {
      ats.NSExceptionDomains = {
        ...(ats.NSExceptionDomains ?? {}),
        [host]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
      };
    }
    // No development server to reach, and a catalogue by name: nothing on the local network is needed.
    if (options.production && !isLocalNetworkHost(hostOf(options.url))) delete ats.NSAllowsLocalNetworking;
    mod.modResults.NSAppTransportSecurity = ats;
    return mod;
  });

  return config;
};

module.exports = withCleartextCatalogueHost;
module.exports.cleartextHost = cleartextHost;
module.exports.isLocalNetworkHost = isLocalNetworkHost;
module.exports.hostOf = hostOf;
