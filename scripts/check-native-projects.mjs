// Generates the iOS and Android projects the way a native build would (expo
// prebuild, into a temporary copy of the repo, so android/ and ios/ never
// appear in the work tree) and checks what the app's settings must put there:
//   - the ads app ids: AndroidManifest.xml com.google.android.gms.ads.APPLICATION_ID,
//     Info.plist GADApplicationIdentifier;
//   - plain HTTP allowed to the catalogue host only: Android's network security
//     config, iOS App Transport Security;
//   - the ad network's SKAdNetwork identifiers (app.json) in Info.plist;
//   - no native project without a catalogue endpoint: a prebuild with
//     EXPO_PUBLIC_LIST_ENDPOINT_URL unset fails with one line naming it.
// Two builds are checked: one with the settings of this environment (where
// the endpoint is unset, the demo server's loopback address given on
// purpose, as for `adb reverse`) and one with every setting given, so that
// both paths are seen; then the prebuild without an endpoint.
// .env files are not read (EXPO_NO_DOTENV): the settings come from the environment.
// The project template is taken once per run with `npm pack` (from npm's cache
// when it holds it) and handed to both prebuilds as a local tarball.
//
//   npm run check:native                 both builds
//   npm run check:native -- --configured the first build only
// Prints one line per check and exits non-zero if any fails.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { AndroidConfig, XML } = require('expo/config-plugins');
const plist = require('@expo/plist').default;
const { cleartextHost, isLocalNetworkHost } = require('../plugins/with-cleartext-catalogue-host.js');
const { SETTING: ENDPOINT_SETTING } = require('../plugins/catalogue_endpoint.js');

const TEMPLATE = 'expo-template-bare-minimum@58.0.8';
const ANDROID_APP_ID_KEY = 'com.google.android.gms.ads.APPLICATION_ID';
/** The ad network's own SKAdNetwork identifier; the rest of the list are its third-party buyers. */
const AD_NETWORK_SKADNETWORK_ID = 'cstr6suwn9.skadnetwork';
const SKADNETWORK_ID_FORM = /^[a-z0-9]{10}\.skadnetwork$/;
const NETWORK_CONFIG = 'network_security_config';
// Left out of the copy: dependencies (linked instead), history, generated and output folders.
const NOT_COPIED = new Set(['node_modules', '.git', 'android', 'ios', 'dist', 'web-build', '.expo', 'test-results']);

/** The environment without the given settings. */
function without(env, ...names) {
  const rest = { ...env };
  for (const name of names) delete rest[name];
  return rest;
}

const builds = [
  {
    name: 'settings of this environment',
    settings: process.env[ENDPOINT_SETTING] ? {} : { [ENDPOINT_SETTING]: compiledEndpoint(without(process.env, ENDPOINT_SETTING)) },
  },
  {
    name: 'every setting given',
    settings: {
      EXPO_PUBLIC_LIST_ENDPOINT_URL: 'http://catalogue.loopfeed.test:8787/videos',
      ANDROID_ADS_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
      IOS_ADS_APP_ID: 'ca-app-pub-1234567890123456~0987654321',
    },
  },
];
if (process.argv.includes('--configured')) builds.length = 1;

let failures = 0;
function check(label, ok, detail) {
  console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${label}${detail ? `: ${detail}` : ''}`);
  if (!ok) failures++;
}
const show = (value) => JSON.stringify(value);

/** The ads plugin's options in app.json: the sample app ids as defaults, the SKAdNetwork identifiers. */
function appJsonAdsOptions() {
  const plugins = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo.plugins ?? [];
  const ads = plugins.find((plugin) => Array.isArray(plugin) && plugin[0] === 'react-native-google-mobile-ads');
  return ads?.[1] ?? {};
}

/** The endpoint the app compiles in with this environment, as src/config.ts computes it. */
function compiledEndpoint(env) {
  const result = spawnSync(
    process.execPath,
    [
      '--import',
      './tools/ts-register.mjs',
      '--input-type=module',
      '-e',
      "process.stdout.write((await import('./src/config.ts')).listEndpointUrl)",
    ],
    { cwd: root, env, encoding: 'utf8', timeout: 60_000 },
  );
  if (result.status !== 0) throw new Error(`could not evaluate src/config.ts:\n${result.stderr}`);
  return result.stdout;
}

function copyRepo() {
  const copy = mkdtempSync(join(tmpdir(), 'loopfeed-native-'));
  for (const name of readdirSync(root)) {
    if (!NOT_COPIED.has(name)) cpSync(join(root, name), join(copy, name), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  return copy;
}

/** The project template as a local tarball, through npm's own cache: fetched at most once per machine. */
function packTemplate(destination) {
  const result = spawnSync('npm', ['pack', TEMPLATE, '--prefer-offline', '--json', '--pack-destination', destination], {
    cwd: destination,
    encoding: 'utf8',
    timeout: 120_000,
  });
  if (result.status !== 0) throw new Error(`npm pack ${TEMPLATE} failed:\n${result.stderr}`);
  return join(destination, JSON.parse(result.stdout)[0].filename);
}

function runPrebuild(project, env, template) {
  return spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all', '--template', template], {
    cwd: project,
    env,
    encoding: 'utf8',
    timeout: 300_000,
  });
}

function prebuild(project, env, template) {
  const started = Date.now();
  const result = runPrebuild(project, env, template);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.log(result.stdout, result.stderr);
    throw new Error(`expo prebuild failed (${result.error?.message ?? `exit ${result.status}`})`);
  }
  console.log(`  prebuild took ${seconds} s`);
}

async function checkAndroid(project, expected) {
  const sources = join(project, 'android', 'app', 'src');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(sources, 'main', 'AndroidManifest.xml'));
  const application = manifest.manifest.application?.[0] ?? { $: {} };
  const appId = (application['meta-data'] ?? []).find((item) => item.$['android:name'] === ANDROID_APP_ID_KEY);
  check(`android ${ANDROID_APP_ID_KEY} is ${expected.androidAppId}`, appId?.$['android:value'] === expected.androidAppId, show(appId?.$['android:value']));
  check(
    'android main manifest uses the network security config',
    application.$['android:networkSecurityConfig'] === `@xml/${NETWORK_CONFIG}`,
    show(application.$['android:networkSecurityConfig']),
  );
  check('android main manifest does not permit cleartext everywhere', application.$['android:usesCleartextTraffic'] !== 'true');

  const configFile = join(sources, 'main', 'res', 'xml', `${NETWORK_CONFIG}.xml`);
  if (!existsSync(configFile)) {
    check(`android ${NETWORK_CONFIG}.xml exists`, false);
    return;
  }
  const config = (await XML.readXMLAsync({ path: configFile }))['network-security-config'] ?? {};
  const base = config['base-config']?.[0]?.$?.cleartextTrafficPermitted;
  check('android base-config refuses cleartext', base === 'false', show(base));
  const permitted = (config['domain-config'] ?? [])
    .filter((domainConfig) => domainConfig.$?.cleartextTrafficPermitted === 'true')
    .flatMap((domainConfig) => domainConfig.domain ?? [])
    .map((domain) => (typeof domain === 'string' ? domain : domain._));
  const wanted = expected.host ? [expected.host] : [];
  check(`android cleartext permitted for ${show(wanted)} only`, show(permitted) === show(wanted), show(permitted));

  // Development variants keep reaching the development server over plain HTTP.
  for (const variant of readdirSync(sources).filter((name) => name !== 'main')) {
    const variantManifest = join(sources, variant, 'AndroidManifest.xml');
    if (!existsSync(variantManifest) || !readFileSync(variantManifest, 'utf8').includes('android:usesCleartextTraffic="true"')) {
      continue;
    }
    const variantFile = join(sources, variant, 'res', 'xml', `${NETWORK_CONFIG}.xml`);
    const variantBase = existsSync(variantFile)
      ? (await XML.readXMLAsync({ path: variantFile }))['network-security-config']?.['base-config']?.[0]?.$?.cleartextTrafficPermitted
      : undefined;
    check(`android ${variant} variant permits cleartext to its development server`, variantBase === 'true', show(variantBase));
  }
}

function checkIos(project, expected) {
  const iosRoot = join(project, 'ios');
  const plists = readdirSync(iosRoot)
    .filter((name) => name !== 'Pods' && existsSync(join(iosRoot, name, 'Info.plist')))
    .map((name) => join(iosRoot, name, 'Info.plist'));
  check('ios has one app Info.plist', plists.length === 1, show(plists.map((file) => file.slice(project.length + 1))));
  if (plists.length !== 1) return;
  const info = plist.parse(readFileSync(plists[0], 'utf8'));
  check(`ios GADApplicationIdentifier is ${expected.iosAppId}`, info.GADApplicationIdentifier === expected.iosAppId, show(info.GADApplicationIdentifier));

  const listed = (info.SKAdNetworkItems ?? []).map((item) => item.SKAdNetworkIdentifier);
  const missing = expected.skAdNetworkItems.filter((id) => !listed.includes(id));
  check(
    `ios SKAdNetworkItems hold the ${expected.skAdNetworkItems.length} identifiers of app.json, the ad network's own first`,
    missing.length === 0 && listed[0] === AD_NETWORK_SKADNETWORK_ID,
    `${listed.length} listed${missing.length ? `, missing ${show(missing)}` : ''}, first ${show(listed[0])}`,
  );
  const malformed = listed.filter((id) => !SKADNETWORK_ID_FORM.test(id));
  check('ios every SKAdNetwork identifier has the form "<id>.skadnetwork"', malformed.length === 0, show(malformed));

  const ats = info.NSAppTransportSecurity ?? {};
  for (const key of ['NSAllowsArbitraryLoads', 'NSAllowsArbitraryLoadsForMedia', 'NSAllowsArbitraryLoadsInWebContent']) {
    check(`ios ${key} is not true`, ats[key] !== true, show(ats[key]));
  }
  const insecure = Object.entries(ats.NSExceptionDomains ?? {})
    .filter(([, exception]) => exception.NSExceptionAllowsInsecureHTTPLoads === true)
    .map(([domain]) => domain);
  if (expected.host && isLocalNetworkHost(expected.host)) {
    check(`ios local networking allowed for ${expected.host} (ATS exceptions do not cover it)`, ats.NSAllowsLocalNetworking === true);
    check('ios no exception domain allows plain HTTP', insecure.length === 0, show(insecure));
  } else {
    const wanted = expected.host ? [expected.host] : [];
    check(`ios plain HTTP allowed for ${show(wanted)} only`, show(insecure) === show(wanted), show(insecure));
    const subdomains = expected.host ? ats.NSExceptionDomains?.[expected.host]?.NSIncludesSubdomains : undefined;
    check('ios the exception leaves out subdomains', subdomains !== true, show(subdomains));
  }
}

const started = Date.now();
const defaults = appJsonAdsOptions();
const templateDir = mkdtempSync(join(tmpdir(), 'loopfeed-template-'));
try {
  const template = packTemplate(templateDir);
  for (const build of builds) {
    const env = { ...process.env, ...build.settings, EXPO_NO_DOTENV: '1', CI: '1' };
    for (const name of ['EXPO_PUBLIC_LIST_ENDPOINT_URL', 'ANDROID_ADS_APP_ID', 'IOS_ADS_APP_ID']) {
      if (env[name] === '') delete env[name];
    }
    const endpoint = compiledEndpoint(env);
    const expected = {
      host: cleartextHost(endpoint),
      androidAppId: env.ANDROID_ADS_APP_ID || defaults.androidAppId,
      iosAppId: env.IOS_ADS_APP_ID || defaults.iosAppId,
      skAdNetworkItems: defaults.skAdNetworkItems ?? [],
    };
    console.log(`\n${build.name}: catalogue ${endpoint}`);
    const project = copyRepo();
    try {
      prebuild(project, env, template);
      await checkAndroid(project, expected);
      checkIos(project, expected);
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  }
  if (!process.argv.includes('--configured')) {
    console.log(`\nno catalogue endpoint (${ENDPOINT_SETTING} unset)`);
    const project = copyRepo();
    try {
      const env = { ...without(process.env, ENDPOINT_SETTING), EXPO_NO_DOTENV: '1', CI: '1' };
      const result = runPrebuild(project, env, template);
      const output = `${result.stdout}\n${result.stderr}`;
      const line = output.split('\n').find((text) => text.includes(`${ENDPOINT_SETTING} is not set`));
      check('prebuild fails', result.status !== 0, `exit ${result.status}`);
      check(`prebuild names ${ENDPOINT_SETTING} in one line`, line !== undefined, line?.trim() ?? output.trim().slice(-400));
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  }
} catch (error) {
  console.error(`\n${error instanceof Error ? error.message : error}`);
  failures++;
} finally {
  rmSync(templateDir, { recursive: true, force: true });
}
const seconds = ((Date.now() - started) / 1000).toFixed(1);
console.log(`\nnative projects: ${failures === 0 ? 'all checks passed' : `${failures} check(s) failed`} (${seconds} s)`);
process.exit(failures === 0 ? 0 : 1);
