// Generates the iOS and Android projects the way a native build would (expo
// prebuild, into a temporary copy of the repo, so android/ and ios/ never
// appear in the work tree) and checks what the app's settings must put there:
//   - the ads app ids: AndroidManifest.xml com.google.android.gms.ads.APPLICATION_ID,
//     Info.plist GADApplicationIdentifier;
//   - plain HTTP allowed to the catalogue host only: Android's network security
//     config, iOS App Transport Security;
//   - the ad network's SKAdNetwork identifiers (app.json) in Info.plist;
//   - the permissions a store build has no use for (app.json
//     android.blockedPermissions) removed from the app, the overlay permission
//     kept by the development variants;
//   - no native project without a catalogue endpoint: a prebuild with
//     EXPO_PUBLIC_LIST_ENDPOINT_URL unset fails with one line naming it;
//   - the iOS tracking prompt's text (the ads plugin's userTrackingUsageDescription
//     in app.json) in Info.plist, so that a prompt the consent form raises cannot
//     crash the app; no NSAllowsLocalNetworking in a production build whose
//     catalogue host is named (the template's, for the development server);
//   - a black start: the splash screen's and the root view's background black
//     on both platforms, before the feed's first frame; and no prebuild
//     warning about expo-system-ui (without it, userInterfaceStyle and the
//     root background are ignored);
//   - no production build with the ad network's test ids: a prebuild with
//     EAS_BUILD_PROFILE=production fails with one line naming each ad id
//     setting still unset or a test id, and passes with the publisher's own.
// Three builds are checked: one with the settings of this environment (where
// the endpoint is unset, the demo server's loopback address given on
// purpose, as for `adb reverse`) and production builds with every setting
// given, over plain HTTP and over HTTPS to a named host, so that every path
// is seen; then the prebuilds that must fail.
// .env files are not read (EXPO_NO_DOTENV): the settings come from the environment.
// The projects come from the template that `expo prebuild` itself uses, the
// one inside the installed `expo` package (expo/template.tgz): nothing is
// fetched.
//
//   npm run check:native                 every build
//   npm run check:native -- --configured the first build only
// Prints one line per check and exits non-zero if any fails.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { check, failOutsideChecks, finishChecks } from './checks.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { AndroidConfig, XML } = require('expo/config-plugins');
const plist = require('@expo/plist').default;
const { cleartextHost, isLocalNetworkHost } = require('../plugins/with-cleartext-catalogue-host.js');
const { SETTING: ENDPOINT_SETTING } = require('../plugins/catalogue_endpoint.js');
const { PROFILE_SETTING, PRODUCTION_PROFILE, RELEASE_AD_SETTINGS } = require('../plugins/release_ad_ids.js');
const { OVERLAY_PERMISSION } = require('../plugins/with-debug-overlay-permission.js');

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

/** Every ad id setting, as a publisher's own ids would give them. */
const PUBLISHER_AD_IDS = {
  ANDROID_ADS_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  IOS_ADS_APP_ID: 'ca-app-pub-1234567890123456~0987654321',
  EXPO_PUBLIC_ANDROID_BANNER_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1111111111',
  EXPO_PUBLIC_ANDROID_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1234567890123456/2222222222',
  EXPO_PUBLIC_IOS_BANNER_AD_UNIT_ID: 'ca-app-pub-1234567890123456/3333333333',
  EXPO_PUBLIC_IOS_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1234567890123456/4444444444',
};
const AD_ID_SETTINGS = Object.keys(PUBLISHER_AD_IDS);
const RELEASE_ENDPOINT = 'https://catalogue.loopfeed.test/videos';

const builds = [
  {
    name: 'settings of this environment',
    settings: process.env[ENDPOINT_SETTING] ? {} : { [ENDPOINT_SETTING]: compiledEndpoint(without(process.env, ENDPOINT_SETTING)) },
  },
  {
    name: 'a production build with every setting given',
    settings: {
      EXPO_PUBLIC_LIST_ENDPOINT_URL: 'http://catalogue.loopfeed.test:8787/videos',
      [PROFILE_SETTING]: PRODUCTION_PROFILE,
      ...PUBLISHER_AD_IDS,
    },
  },
  {
    name: 'a production build whose catalogue is HTTPS',
    settings: { EXPO_PUBLIC_LIST_ENDPOINT_URL: RELEASE_ENDPOINT, [PROFILE_SETTING]: PRODUCTION_PROFILE, ...PUBLISHER_AD_IDS },
  },
];
if (process.argv.includes('--configured')) builds.length = 1;

const production = { [PROFILE_SETTING]: PRODUCTION_PROFILE, [ENDPOINT_SETTING]: RELEASE_ENDPOINT };
const androidSettings = RELEASE_AD_SETTINGS.android.map((setting) => setting.name);
/** Prebuilds that must stop, each with one line that names these settings (and no other ad id setting). */
const refusals = [
  {
    name: `no catalogue endpoint (${ENDPOINT_SETTING} unset)`,
    env: without(process.env, ENDPOINT_SETTING),
    names: [ENDPOINT_SETTING],
    marker: `${ENDPOINT_SETTING} is not set`,
  },
  {
    name: 'a production Android build with the ad network\'s test ids (no ad setting given)',
    env: { ...without(process.env, ...AD_ID_SETTINGS), ...production },
    platform: 'android',
    names: androidSettings,
    marker: `${PROFILE_SETTING}=${PRODUCTION_PROFILE}`,
  },
  {
    name: 'a production build whose iOS interstitial is the ad network\'s test unit',
    env: { ...process.env, ...production, ...PUBLISHER_AD_IDS, EXPO_PUBLIC_IOS_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-3940256099942544/4411468910' },
    names: ['EXPO_PUBLIC_IOS_INTERSTITIAL_AD_UNIT_ID'],
    marker: `${PROFILE_SETTING}=${PRODUCTION_PROFILE}`,
  },
];

const show = (value) => JSON.stringify(value);

/** The ads plugin's options in app.json: the sample app ids as defaults, the SKAdNetwork identifiers. */
function appJsonAdsOptions() {
  const plugins = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo.plugins ?? [];
  const ads = plugins.find((plugin) => Array.isArray(plugin) && plugin[0] === 'react-native-google-mobile-ads');
  return ads?.[1] ?? {};
}

/** The permissions app.json keeps out of the app. */
function appJsonBlockedPermissions() {
  return JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo.android?.blockedPermissions ?? [];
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

/** The template inside the installed `expo` package, which `expo prebuild` uses when given none. */
function templateVersion() {
  const listing = spawnSync('tar', ['-xzOf', require.resolve('expo/template.tgz'), 'package/package.json'], { encoding: 'utf8' });
  if (listing.status !== 0) throw new Error(`could not read expo/template.tgz:\n${listing.stderr}`);
  const { name, version } = JSON.parse(listing.stdout);
  return `${name}@${version}`;
}

function runPrebuild(project, env, platform = 'all') {
  return spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', platform], {
    cwd: project,
    env,
    encoding: 'utf8',
    timeout: 300_000,
  });
}

function prebuild(project, env) {
  const started = Date.now();
  const result = runPrebuild(project, env);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.log(result.stdout, result.stderr);
    throw new Error(`expo prebuild failed (${result.error?.message ?? `exit ${result.status}`})`);
  }
  console.log(`  prebuild took ${seconds} s`);
  // The config plugins' warnings, each on a line of its own ("» ios: …", "» android: …").
  const warnings = `${result.stdout}\n${result.stderr}`.split('\n').filter((line) => /^\s*»|warn/i.test(line)).map((line) => line.trim());
  for (const warning of warnings) console.log(`  prebuild said: ${warning}`);
  const systemUi = warnings.filter((line) => /expo-system-ui/.test(line));
  check('prebuild prints no expo-system-ui warning (userInterfaceStyle, the root background)', systemUi.length === 0, show(systemUi));
}

/** The app's background before the feed: black. */
const BLACK = /^#(000000|000000ff|ff000000)$/i;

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
  await checkPermissions(sources, manifest, expected.blockedPermissions);
  await checkAndroidBackground(sources);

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

/** The splash screen's and the activity's window are black from the start. */
async function checkAndroidBackground(sources) {
  const values = join(sources, 'main', 'res', 'values');
  const colors = Object.fromEntries(
    ((await XML.readXMLAsync({ path: join(values, 'colors.xml') })).resources?.color ?? []).map((color) => [color.$.name, color._]),
  );
  const styles = (await XML.readXMLAsync({ path: join(values, 'styles.xml') })).resources?.style ?? [];
  const item = (style, name) => styles.find((entry) => entry.$.name === style)?.item?.find((entry) => entry.$.name === name)?._;
  const colorOf = (reference) => (reference?.startsWith('@color/') ? colors[reference.slice('@color/'.length)] : reference);
  const splash = item('Theme.App.SplashScreen', 'windowSplashScreenBackground');
  check('android splash screen background is black', BLACK.test(colorOf(splash) ?? ''), show([splash, colorOf(splash)]));
  const window = item('AppTheme', 'android:windowBackground');
  check("android the app's window background is black", BLACK.test(colorOf(window) ?? ''), show([window, colorOf(window)]));
}

/** Blocked permissions are removed from the app (whichever library asks for them); development variants keep the overlay. */
async function checkPermissions(sources, manifest, blocked) {
  check(`android blocks ${blocked.length} permissions, the overlay among them`, blocked.includes(OVERLAY_PERMISSION), show(blocked));
  const entries = manifest.manifest['uses-permission'] ?? [];
  const declared = (name) => entries.filter((entry) => entry.$['android:name'] === name);
  for (const permission of blocked) {
    const found = declared(permission);
    check(
      `android main manifest removes ${permission}`,
      found.length === 1 && found[0].$['tools:node'] === 'remove',
      show(found.map((entry) => entry.$)),
    );
  }
  for (const variant of readdirSync(sources).filter((name) => name !== 'main')) {
    const file = join(sources, variant, 'AndroidManifest.xml');
    if (!existsSync(file)) continue;
    const variantEntries = (await AndroidConfig.Manifest.readAndroidManifestAsync(file)).manifest['uses-permission'] ?? [];
    const asked = variantEntries.filter((entry) => blocked.includes(entry.$['android:name']) && entry.$['tools:node'] !== 'remove');
    const overlay = asked.filter((entry) => entry.$['android:name'] === OVERLAY_PERMISSION);
    if (!variant.startsWith('debug')) {
      check(`android ${variant} variant asks for no blocked permission`, asked.length === 0, show(asked.map((entry) => entry.$)));
      continue;
    }
    check(
      `android ${variant} variant keeps the overlay for the developer menu, over the main manifest's removal`,
      overlay.length === 1 && overlay[0].$['tools:node'] === 'replace',
      show(overlay.map((entry) => entry.$)),
    );
    check(`android ${variant} variant asks for no other blocked permission`, asked.length === overlay.length, show(asked.map((entry) => entry.$)));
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

  check(
    "ios the tracking prompt's text is app.json's (the ads plugin's userTrackingUsageDescription)",
    typeof info.NSUserTrackingUsageDescription === 'string' && info.NSUserTrackingUsageDescription !== '' && info.NSUserTrackingUsageDescription === expected.trackingText,
    show(info.NSUserTrackingUsageDescription),
  );
  // 0xAARRGGBB, as expo-system-ui writes it.
  check("ios the root view's background is black", info.RCTRootViewBackgroundColor === 0xff000000, show(info.RCTRootViewBackgroundColor));
  checkIosSplash(join(plists[0], '..'));

  const ats = info.NSAppTransportSecurity ?? {};
  if (expected.production && !isLocalNetworkHost(expected.catalogueHost)) {
    check(`ios a production build with a named catalogue host (${expected.catalogueHost}) has no NSAllowsLocalNetworking`, !('NSAllowsLocalNetworking' in ats), show(ats.NSAllowsLocalNetworking));
  } else {
    check('ios local networking allowed (the development server, or a catalogue on the local network)', ats.NSAllowsLocalNetworking === true, show(ats.NSAllowsLocalNetworking));
  }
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

/** The launch screen's background is the black of its named colour. */
function checkIosSplash(appFolder) {
  const storyboard = join(appFolder, 'SplashScreen.storyboard');
  const colorset = join(appFolder, 'Images.xcassets', 'SplashScreenBackground.colorset', 'Contents.json');
  const background = existsSync(storyboard) ? /<color key="backgroundColor" name="([^"]+)"/.exec(readFileSync(storyboard, 'utf8'))?.[1] : undefined;
  check('ios the launch screen takes its background from the SplashScreenBackground colour', background === 'SplashScreenBackground', show(background));
  const components = existsSync(colorset) ? JSON.parse(readFileSync(colorset, 'utf8')).colors?.map((entry) => entry.color?.components) : undefined;
  const black = components?.length > 0 && components.every((c) => Number(c.red) === 0 && Number(c.green) === 0 && Number(c.blue) === 0 && Number(c.alpha) === 1);
  check('ios the launch screen background is black', black === true, show(components));
}

/** A prebuild that must stop: it fails, and one line of its output names every setting given and no other ad id. */
function checkRefused({ name, env, platform = 'all', names, marker }) {
  console.log(`\n${name}`);
  const project = copyRepo();
  try {
    const result = runPrebuild(project, { ...env, EXPO_NO_DOTENV: '1', CI: '1' }, platform);
    const output = `${result.stdout}\n${result.stderr}`;
    const line = output.split('\n').find((text) => text.includes(marker));
    check('prebuild fails', result.status !== 0, `exit ${result.status}`);
    check(`prebuild names ${names.join(', ')} in one line`, line !== undefined && names.every((setting) => line.includes(setting)), line?.trim() ?? output.trim().slice(-400));
    const others = AD_ID_SETTINGS.filter((setting) => !names.includes(setting) && line?.includes(setting));
    check('that line names no other ad id setting', others.length === 0, show(others));
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}

const defaults = appJsonAdsOptions();
try {
  console.log(`template: ${templateVersion()} (expo/template.tgz)`);
  for (const build of builds) {
    const env = { ...process.env, ...build.settings, EXPO_NO_DOTENV: '1', CI: '1' };
    for (const name of [ENDPOINT_SETTING, ...AD_ID_SETTINGS]) {
      if (env[name] === '') delete env[name];
    }
    const endpoint = compiledEndpoint(env);
    const expected = {
      host: cleartextHost(endpoint),
      catalogueHost: new URL(endpoint).hostname.replace(/^\[(.*)\]$/, '$1'),
      production: env[PROFILE_SETTING] === PRODUCTION_PROFILE,
      trackingText: defaults.userTrackingUsageDescription,
      androidAppId: env.ANDROID_ADS_APP_ID || defaults.androidAppId,
      iosAppId: env.IOS_ADS_APP_ID || defaults.iosAppId,
      skAdNetworkItems: defaults.skAdNetworkItems ?? [],
      blockedPermissions: appJsonBlockedPermissions(),
    };
    console.log(`\n${build.name}: catalogue ${endpoint}`);
    const project = copyRepo();
    try {
      prebuild(project, env);
      await checkAndroid(project, expected);
      checkIos(project, expected);
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  }
  if (!process.argv.includes('--configured')) {
    for (const refusal of refusals) checkRefused(refusal);
  }
} catch (error) {
  failOutsideChecks(error);
}
finishChecks('native projects');
