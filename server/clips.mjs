// The sample clips (assets/clips/clip-NN.mp4) and their route, with the
// clip faults that shape a clip's answer: missing, corrupt, HEVC, stalled or
// reset half-way, slow.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { CORRUPT, answerMissing, entryFault } from './faults.mjs';
import { TEXT_TYPE, send } from './http.mjs';
import { assetsDir, readBody, readOptionalBody, sendMedia } from './static.mjs';

export const CLIP_COUNT = 25;
export const DEFAULT_CLIPS_DIR = assetsDir('clips');
/** A clip that only some players can decode (HEVC video): served for the "hevc" fault when present. */
export const HEVC_CLIP = 'clip-hevc.mp4';

/** The clip number of catalogue entry `index` (one published at the front has an index below 0). */
export function clipOf(index) {
  return ((index % CLIP_COUNT) + CLIP_COUNT) % CLIP_COUNT;
}

/** The clip of catalogue entry `index`. */
export function clipName(index) {
  return `clip-${String(clipOf(index)).padStart(2, '0')}.mp4`;
}

function loadClips(dir) {
  const clips = new Map();
  const names = readdirSync(dir).filter((name) => /^clip-\d{2}\.mp4$/.test(name)).sort();
  for (const name of names) clips.set(name, readBody(join(dir, name)));
  for (let i = 0; i < CLIP_COUNT; i++) {
    if (!clips.has(clipName(i))) throw new Error(`missing sample clip ${clipName(i)} in ${dir} (run scripts/make-clips.sh)`);
  }
  return clips;
}

/**
 * The clip route over the clips of `dir` (every sample clip must be there;
 * the HEVC one may be missing). `options()` is the current run-time
 * options, `later` the server's timer.
 */
export function createClips({ dir, options, later }) {
  const clips = loadClips(dir);
  const hevc = readOptionalBody(join(dir, HEVC_CLIP));

  /** `/clips/clip-NN.mp4?i=ENTRY`. */
  function answerClip(req, res, url, entry) {
    const clip = clips.get(url.pathname.slice('/clips/'.length));
    if (clip === undefined) return send(res, 404, { 'content-type': TEXT_TYPE }, 'no such clip\n');
    const kind = entryFault(url, options().clipFaults);
    const slow = typeof kind === 'object' ? kind : null;
    const media = (body, more = {}) => sendMedia(req, res, { ...body, type: 'video/mp4', maxAge: options().clipMaxAge, ...more }, later);
    later(options().clipDelayMs + (slow?.delayMs ?? 0), () => {
      if (kind === 'missing') return answerMissing(res, entry, 'missing');
      if (kind === 'corrupt') {
        entry.fault = 'corrupt';
        return media(CORRUPT);
      }
      if (kind === 'hevc') {
        if (hevc === null) return answerMissing(res, entry, 'hevc');
        entry.fault = 'hevc';
        return media(hevc);
      }
      if (slow) entry.fault = 'slow';
      // A stalled or reset clip breaks off half-way through the file.
      const breaks = kind === 'stall' || kind === 'reset';
      if (breaks) entry.fault = kind;
      media(clip, {
        breaksAt: breaks ? Math.floor(clip.bytes.length / 2) : undefined,
        afterBreak: kind === 'reset' ? 'reset' : 'hold',
        bytesPerSecond: slow?.bytesPerSecond,
      });
    });
  }

  return { answerClip };
}
