// `npm start`: the demo catalogue server and the web app beside it.
// Exports the web build once (a few seconds), serves it, and prints the address.
//   npm start                       demo server on 127.0.0.1:8787, app on :8080
//   PORT=9000 npm start             another port for the app
//   LOOPFEED_SERVER_HOST=0.0.0.0 npm start   reachable from a phone on the LAN
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/index.mjs';
import { serveWeb } from './serve-web.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const serverHost = process.env.LOOPFEED_SERVER_HOST ?? '127.0.0.1';
const serverPort = Number(process.env.LOOPFEED_SERVER_PORT ?? 8787);
const appPort = Number(process.env.PORT ?? 8080);

const server = await startServer({ host: serverHost, port: serverPort, size: Number(process.env.LOOPFEED_CATALOGUE_SIZE ?? 25) });
console.log(`Demo catalogue server: ${server.endpointUrl}`);

const dist = join(root, 'dist');
console.log('Exporting the web build…');
const exported = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  // The app talks to the server started above unless another catalogue is named.
  env: { EXPO_PUBLIC_LIST_ENDPOINT_URL: server.endpointUrl, ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
});
if (exported.status !== 0) {
  await server.close();
  process.exit(exported.status ?? 1);
}

const app = await serveWeb({ dir: dist, port: appPort });
console.log(`\nloopfeed is running: open ${app.origin}/ (a phone-sized window works best)\nCtrl+C stops it.`);

const stop = async () => {
  await app.close();
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
