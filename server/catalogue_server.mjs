// The demo catalogue server: answers the list endpoint with a catalogue of the
// sample clips, serves the clips with byte ranges, answers CORS preflights,
// and injects faults for tests. Plain Node, no dependencies. See README.md.
//
// This file puts the server together: the run-time options, the dispatch of
// each request to its route, start and close. Each route and concern has a
// file of its own:
//   catalogue.mjs    the list endpoint            clips.mjs    the sample clips
//   hls.mjs          HLS renditions               faults.mjs   the faults and their options
//   static.mjs       files: ETags, byte ranges    http.mjs     writing answers, CORS
//   request_log.mjs  the request log              options.mjs  run-time options
//   control.mjs      the /__ routes that read and change them
import { createServer } from 'node:http';
import { LIST_ENDPOINT_PATH, createCatalogue } from './catalogue.mjs';
import { OptionsError } from './checks.mjs';
import { DEFAULT_CLIPS_DIR, createClips } from './clips.mjs';
import { answerControl, controlAnswers } from './control.mjs';
import { createListFaultCount } from './faults.mjs';
import { DEFAULT_HLS_DIR, createHls, loadHlsRenditions } from './hls.mjs';
import { TEXT_TYPE, answerPreflight, send, sendJson, setCors } from './http.mjs';
import { RUNTIME_DEFAULTS, mergeOptions } from './options.mjs';
import { createRequestLog } from './request_log.mjs';

const BODY_LIMIT = 1 << 20;

/** The methods each route answers (any route answers OPTIONS, the preflight). */
const METHODS = { list: ['POST', 'GET'], clip: ['GET', 'HEAD'], hls: ['GET', 'HEAD'] };

/**
 * Starts the server. Construction options: `port` (0 = ephemeral, the
 * default here), `host` (default 127.0.0.1), `clipsDir`, `hlsDir`,
 * `control` (the /__ routes answer, for tests; to loopback clients only
 * unless `controlFromAnyAddress` too); every
 * run-time option (`size`, `listDelayMs`, `clipDelayMs`, `clipMaxAge`,
 * `listFault`, `clipFaults`, `hlsClips`, `frontChange`) may be given as well.
 */
export async function startServer(options = {}) {
  const {
    port = 0,
    host = '127.0.0.1',
    clipsDir = DEFAULT_CLIPS_DIR,
    hlsDir = DEFAULT_HLS_DIR,
    control = false,
    controlFromAnyAddress = false,
    ...runtime
  } = options;
  let renditions = loadHlsRenditions(hlsDir);
  let current;
  try {
    current = mergeOptions(RUNTIME_DEFAULTS, runtime, renditions);
  } catch (error) {
    throw new TypeError(error.message);
  }
  const sockets = new Set();
  const timers = new Set();
  let closed = false;
  let origin = '';

  /** Runs `task` after `ms` (at once for 0); close() cancels what is still waiting. */
  function later(ms, task) {
    if (ms <= 0) return task();
    const timer = setTimeout(() => {
      timers.delete(timer);
      task();
    }, ms);
    timers.add(timer);
  }

  const listFaultCount = createListFaultCount();
  const frontChangeCount = createListFaultCount();
  const log = createRequestLog();
  const routes = {
    ...createCatalogue({
      options: () => current,
      takeListFault: () => {
        const { fault, spent } = listFaultCount.take(current.listFault);
        if (spent) current = { ...current, listFault: null };
        return fault;
      },
      takeFrontChange: () => frontChangeCount.take(current.frontChange).fault,
      later,
      origin: () => origin,
    }),
    ...createClips({ dir: clipsDir, options: () => current, later }),
    ...createHls({ renditions: () => renditions, options: () => current, later }),
  };

  // -- control --------------------------------------------------------------

  function publicOptions() {
    return { ...current, listFault: listFaultCount.view(current.listFault), frontChange: frontChangeCount.view(current.frontChange) };
  }

  function setOptions(partial) {
    const next = mergeOptions(current, partial, renditions);
    if (next.listFault !== current.listFault) listFaultCount.reset();
    if (next.frontChange !== current.frontChange) frontChangeCount.reset();
    current = next;
    return publicOptions();
  }

  // -- dispatch -------------------------------------------------------------

  function handle(req, res, body) {
    let url;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return send(res, 400, { 'content-type': TEXT_TYPE }, 'bad request target\n');
    }
    setCors(req, res);
    if (url.pathname.startsWith('/__') && controlAnswers(req, { control, controlFromAnyAddress })) {
      return answerControl(req, res, url, body, { options: publicOptions, setOptions, log });
    }
    const entry = log.record(req, res, url, body);
    if (entry.kind === 'preflight') return answerPreflight(req, res);
    const methods = METHODS[entry.kind];
    if (methods !== undefined && !methods.includes(req.method)) {
      return send(res, 405, { allow: [...methods, 'OPTIONS'].join(', '), 'content-type': TEXT_TYPE }, 'method not allowed\n');
    }
    switch (entry.kind) {
      case 'list':
        return routes.answerList(req, res, url, entry, body);
      case 'clip':
        return routes.answerClip(req, res, url, entry);
      case 'hls':
        return routes.answerHls(req, res, url, entry);
      default:
        if (url.pathname === '/' && req.method === 'GET') {
          return send(
            res,
            200,
            { 'content-type': TEXT_TYPE },
            `loopfeed demo catalogue server\nPOST ${LIST_ENDPOINT_PATH}\nGET /clips/clip-00.mp4 ... clip-24.mp4\n`,
          );
        }
        return send(res, 404, { 'content-type': TEXT_TYPE }, 'not found\n');
    }
  }

  const server = createServer((req, res) => {
    const chunks = [];
    let length = 0;
    req.on('data', (chunk) => {
      length += chunk.length;
      if (length > BODY_LIMIT) {
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (closed) return;
      try {
        handle(req, res, Buffer.concat(chunks));
      } catch (error) {
        if (!res.headersSent) sendJson(res, 500, { error: String(error) });
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const originHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  origin = `http://${wildcard ? '127.0.0.1' : originHost}:${address.port}`;

  return {
    origin,
    endpointUrl: `${origin}${LIST_ENDPOINT_PATH}`,
    port: address.port,
    host,
    options: publicOptions,
    /** Clip numbers that have an HLS rendition to serve (see `hlsClips`). */
    hlsRenditions: () => [...renditions.keys()].sort((a, b) => a - b),
    /** Reads the HLS renditions again (after scripts/make-clips.sh --hls has made them). */
    reloadHlsRenditions: () => {
      renditions = loadHlsRenditions(hlsDir);
    },
    /** Bytes of all segments of clip `n`'s HLS rendition. */
    hlsBytes: (clip) => renditions.get(clip)?.bytes ?? 0,
    setOptions: (partial) => {
      try {
        return setOptions(partial);
      } catch (error) {
        if (error instanceof OptionsError) throw new TypeError(error.message);
        throw error;
      }
    },
    requests: () => structuredClone(log.entries()),
    resetRequests: log.reset,
    close: () =>
      new Promise((resolve) => {
        if (closed) return resolve();
        closed = true;
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
