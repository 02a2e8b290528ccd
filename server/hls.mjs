// HLS renditions of a few clips (assets/hls/clip-NN/, made by
// `scripts/make-clips.sh --hls`, not committed): which there are, the
// `hlsClips` option that lists them in the catalogue, and their route, with
// the clip faults that shape a playlist's or segment's answer.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { OptionsError } from './checks.mjs';
import { CLIP_COUNT } from './clips.mjs';
import { CORRUPT, answerMissing, entryFault } from './faults.mjs';
import { TEXT_TYPE, send } from './http.mjs';
import { assetsDir, etagOf, readBody, sendMedia } from './static.mjs';

export const DEFAULT_HLS_DIR = assetsDir('hls');
export const HLS_TYPE = 'application/vnd.apple.mpegurl';

/** The path of clip `clip`'s playlist. */
export function playlistPath(clip) {
  return `/hls/clip-${String(clip).padStart(2, '0')}/index.m3u8`;
}

/**
 * The HLS renditions in `dir`: clip number → its playlist and segments. A
 * missing folder has none.
 */
export function loadHlsRenditions(dir) {
  const renditions = new Map();
  if (!existsSync(dir)) return renditions;
  for (const name of readdirSync(dir).sort()) {
    const match = /^clip-(\d{2})$/.exec(name);
    if (!match) continue;
    const folder = join(dir, name);
    const playlistFile = join(folder, 'index.m3u8');
    if (!existsSync(playlistFile)) continue;
    const segments = new Map();
    for (const file of readdirSync(folder).filter((f) => /^seg-\d+\.ts$/.test(f))) segments.set(file, readBody(join(folder, file)));
    const playlist = readFileSync(playlistFile, 'utf8');
    const bytes = [...segments.values()].reduce((sum, segment) => sum + segment.bytes.length, 0);
    renditions.set(Number(match[1]), { playlist, segments, bytes });
  }
  return renditions;
}

/** The `hlsClips` option: clip numbers, each with a rendition in `renditions`. */
export function checkHlsClips(value, renditions) {
  if (value === null) return [];
  if (!Array.isArray(value)) throw new OptionsError('hlsClips must be an array of clip numbers');
  for (const clip of value) {
    if (!Number.isInteger(clip) || clip < 0 || clip >= CLIP_COUNT) throw new OptionsError(`hlsClips: ${JSON.stringify(clip)} is not a clip number`);
    if (!renditions.has(clip)) {
      throw new OptionsError(`hlsClips: clip ${clip} has no HLS rendition (run scripts/make-clips.sh --hls)`);
    }
  }
  return [...new Set(value)].sort((a, b) => a - b);
}

/** The playlist with the catalogue entry's `i` on every segment URI, so that faults and the log know the entry. */
function playlistForEntry(playlist, index) {
  if (index === null) return playlist;
  return playlist
    .split('\n')
    .map((line) => (line !== '' && !line.startsWith('#') ? `${line}?i=${index}` : line))
    .join('\n');
}

/**
 * The HLS route over `renditions()` (the server reads them again on
 * request). `options()` is the current run-time options, `later` the
 * server's timer.
 */
export function createHls({ renditions, options, later }) {
  /** `/hls/clip-NN/index.m3u8` and `/hls/clip-NN/seg-KKK.ts`. */
  function answerHls(req, res, url, entry) {
    const match = /^\/hls\/clip-(\d{2})\/(index\.m3u8|seg-\d+\.ts)$/.exec(url.pathname);
    const rendition = match ? renditions().get(Number(match[1])) : undefined;
    const file = match?.[2];
    if (!rendition || !file || (file !== 'index.m3u8' && !rendition.segments.has(file))) {
      return send(res, 404, { 'content-type': TEXT_TYPE }, 'no such stream\n');
    }
    const kind = entryFault(url, options().clipFaults);
    const media = (body, type) => sendMedia(req, res, { ...body, type, maxAge: options().clipMaxAge }, later);
    later(options().clipDelayMs, () => {
      if (file === 'index.m3u8') {
        if (kind === 'missing') return answerMissing(res, entry, 'missing');
        const text = playlistForEntry(rendition.playlist, url.searchParams.get('i'));
        return media({ bytes: Buffer.from(text, 'utf8'), etag: etagOf(text) }, HLS_TYPE);
      }
      if (kind === 'missing' || kind === 'missing-segments') return answerMissing(res, entry, kind);
      if (kind === 'corrupt') {
        entry.fault = 'corrupt';
        return media(CORRUPT, 'video/mp2t');
      }
      media(rendition.segments.get(file), 'video/mp2t');
    });
  }

  return { answerHls };
}
