// `npm start`: the demo catalogue server and the web app beside it.
// Takes both ports first, then exports the web build for that server (a few
// seconds), serves it, and prints the address.
//   npm start                                   demo server on 127.0.0.1:8787, app on :8080
//   PORT=9000 npm start                         another port for the app
//   LOOPFEED_SERVER_PORT=9001 npm start         another port for the demo server
//   LOOPFEED_CATALOGUE_SIZE=100 npm start       a longer demo catalogue
//   LOOPFEED_SERVER_HOST=0.0.0.0 npm start      demo server reachable from a phone on the LAN
//   EXPO_PUBLIC_LIST_ENDPOINT_URL=... npm start the app reads another catalogue
import { spawn, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/index.mjs';
import { serveWeb } from './serve-web.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function fail(line) {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

function portSetting(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) > 65535) fail(`${name} must be a port number (0–65535), not ${JSON.stringify(text)}`);
  return Number(text);
}

function sizeSetting(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) fail(`${name} must be a whole number, not ${JSON.stringify(text)}`);
  return Number(text);
}

/** Runs `listen`, turning a taken or forbidden port into one line naming the setting that moves it. */
async function listenOr(listen, port, setting) {
  try {
    return await listen();
  } catch (error) {
    if (error?.code === 'EADDRINUSE') fail(`Port ${port} is already in use (is loopfeed already running?). Set ${setting} to use another.`);
    if (error?.code === 'EACCES') fail(`Port ${port} may not be used by this user. Set ${setting} to use another.`);
    throw error;
  }
}

const serverHost = process.env.LOOPFEED_SERVER_HOST || '127.0.0.1';
const serverPort = portSetting('LOOPFEED_SERVER_PORT', 8787);
const appPort = portSetting('PORT', 8080);
const size = sizeSetting('LOOPFEED_CATALOGUE_SIZE', 25);

// Both ports are taken before anything is built, so a second copy stops here.
const server = await listenOr(() => startServer({ host: serverHost, port: serverPort, size }), serverPort, 'LOOPFEED_SERVER_PORT');
let markBuilt;
const built = new Promise((done) => {
  markBuilt = done;
});
// Each app port has its own build folder: two copies never build under each other.
const dist = join(root, 'dist', `web-${appPort}`);
const app = await listenOr(async () => serveWeb({ dir: dist, port: appPort, ready: built }), appPort, 'PORT').catch(async (error) => {
  await server.close();
  throw error;
});

// A few clips are also served as HLS streams; their renditions are made here the first time (ffmpeg).
if (server.hlsRenditions().length === 0 && makeHlsRenditions()) server.reloadHlsRenditions();

const endpointUrl = process.env.EXPO_PUBLIC_LIST_ENDPOINT_URL || server.endpointUrl;
console.log(`Demo catalogue server: ${server.endpointUrl} (${size} videos)`);
const hlsClips = server.hlsRenditions();
if (hlsClips.length > 0) {
  server.setOptions({ hlsClips });
  const entries = [...hlsClips, ...hlsClips.map((clip) => clip + 25)].sort((a, b) => a - b);
  console.log(`HLS streams: entries ${entries.join(', ')}, … (the rest are MP4)`);
} else {
  console.log('No HLS streams: install ffmpeg and run scripts/make-clips.sh --hls, then start again.');
}
if (endpointUrl !== server.endpointUrl) console.log(`The app reads the catalogue at ${endpointUrl}`);
console.log('Exporting the web build…');

const stop = async (code = 0) => {
  await app.close();
  await server.close();
  process.exit(code);
};
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

/** Makes the HLS renditions when ffmpeg is there; true if it did. */
function makeHlsRenditions() {
  if (spawnSync('sh', ['-c', 'command -v ffmpeg'], { stdio: 'ignore' }).status !== 0) return false;
  console.log('Making the HLS renditions of the demo clips (once)…');
  return spawnSync('sh', [join(root, 'scripts', 'make-clips.sh'), '--hls'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] }).status === 0;
}

rmSync(dist, { recursive: true, force: true });
// The Metro cache is keyed by the EXPO_PUBLIC_* settings (metro.config.js), so
// the build always carries the endpoint named here.
const exporter = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, EXPO_PUBLIC_LIST_ENDPOINT_URL: endpointUrl, CI: '1', EXPO_NO_TELEMETRY: '1' },
});
const status = await new Promise((done) => exporter.on('close', (code) => done(code ?? 1)));
if (status !== 0) {
  process.stderr.write('The web export failed (see above).\n');
  await stop(status);
}
markBuilt();
console.log(`\nloopfeed is running: open ${app.origin}/ (a phone-sized window works best)\nCtrl+C stops it.`);
