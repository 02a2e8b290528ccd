// The demo catalogue server: `node server/index.mjs [flags]`, or
// `import { startServer } from './server/index.mjs'` from tests and scripts.
import { networkInterfaces } from 'node:os';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { startServer } from './catalogue_server.mjs';

export { startServer } from './catalogue_server.mjs';
export { LIST_ENDPOINT_PATH } from './catalogue.mjs';
export { CLIP_COUNT, DEFAULT_CLIPS_DIR, HEVC_CLIP } from './clips.mjs';
export { DEFAULT_HLS_DIR, HLS_TYPE } from './hls.mjs';
export { parseRange } from './static.mjs';

const USAGE = `usage: node server/index.mjs [flags]
  --port N          port to listen on (default 8787; 0 picks a free one)
  --host ADDR       address to listen on (default 127.0.0.1; 0.0.0.0 lets phones on the LAN in)
  --size N          catalogue length (default 25)
  --list-delay MS   delay before every list answer
  --clip-delay MS   delay before every clip answer
  --hls             list the clips that have an HLS rendition (scripts/make-clips.sh --hls) as HLS entries
  --options JSON    any run-time options as one JSON object (see server/README.md)
  --control         answer the /__control and /__requests routes (for tests), to clients on this machine only
  --control-from-any-address
                    with --control, answer them to clients on other machines too
  --json            print the address as one JSON line instead of prose
  --stdin-lifeline  stop when stdin closes (lets a parent process that dies take the server with it)
`;

/**
 * Returns undefined for an absent flag, so callers can tell "not given" from 0. Only digits pass:
 * "0" gives 0, while "-1", "1.5" and an empty string throw.
 */
function integerFlag(values, name) {
  const text = values[name];
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text)) throw new Error(`--${name} wants a non-negative integer, got ${JSON.stringify(text)}`);
  return Number(text);
}

async function main() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      size: { type: 'string' },
      'list-delay': { type: 'string' },
      'clip-delay': { type: 'string' },
      options: { type: 'string' },
      hls: { type: 'boolean' },
      control: { type: 'boolean' },
      'control-from-any-address': { type: 'boolean' },
      json: { type: 'boolean' },
      'stdin-lifeline': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  // The JSON object is the base and the flags are written over it, so `--size 10 --options
  // '{"size":50}'` gives 10.
  const options = { ...(values.options ? JSON.parse(values.options) : {}) };
  // `??` keeps a port of 0, which `||` would turn into 8787.
  options.port = integerFlag(values, 'port') ?? options.port ?? 8787;
  if (values.host !== undefined) options.host = values.host;
  // A switch can only turn its option on; left out, it keeps what the JSON said.
  if (values.control) options.control = true;
  if (values['control-from-any-address']) options.controlFromAnyAddress = true;
  const flagged = { size: 'size', listDelayMs: 'list-delay', clipDelayMs: 'clip-delay' };
  for (const [key, flag] of Object.entries(flagged)) {
    const value = integerFlag(values, flag);
    if (value !== undefined) options[key] = value;
  }

  const server = await startServer(options);
  // The renditions are asked of the running server, so this option can only be set after the
  // start. With none found, the warning is printed and the server runs on with an empty list.
  if (values.hls) {
    if (server.hlsRenditions().length === 0) process.stderr.write('no HLS renditions found (run scripts/make-clips.sh --hls)\n');
    server.setOptions({ hlsClips: server.hlsRenditions() });
  }
  if (values.json) {
    process.stdout.write(`${JSON.stringify({ origin: server.origin, endpointUrl: server.endpointUrl, port: server.port })}\n`);
  } else {
    process.stdout.write(`demo catalogue server on ${server.origin}\n  catalogue: POST ${server.endpointUrl}\n`);
    // A wildcard address is not one a phone can open, so the machine's own external IPv4 addresses
    // are printed instead.
    if (options.host === '0.0.0.0' || options.host === '::') {
      for (const nets of Object.values(networkInterfaces())) {
        for (const net of nets ?? []) {
          if (!net.internal && net.family === 'IPv4') process.stdout.write(`  on the LAN: http://${net.address}:${server.port}\n`);
        }
      }
    }
  }
  // Listening for a signal turns off Node's default exit on it, so the exit has to be made here,
  // once the server has closed.
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (values['stdin-lifeline']) {
    process.stdin.on('end', stop);
    process.stdin.on('error', stop);
    // Stdin starts paused, and `end` comes only after its data has been read: without this the
    // parent's death would go unnoticed. What is read is dropped.
    process.stdin.resume();
  }
}

// True only when run as a script, so importing `startServer` starts nothing. The path is made a
// URL first because `import.meta.url` is percent-encoded (a space is `%20`).
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Unknown flags, bad JSON and a failed start all end here, on stderr, leaving stdout to the
  // address a parent may parse.
  main().catch((error) => {
    process.stderr.write(`${error.message}\n${USAGE}`);
    process.exit(1);
  });
}
