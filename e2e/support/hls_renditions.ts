/**
 * The demo server's HLS renditions are made by scripts/make-clips.sh --hls
 * (ffmpeg), not committed: browser tests make them once when they are missing.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './web_app';

/** The clips with an HLS rendition. */
export const HLS_CLIPS = [3, 10, 17];

export function ensureHlsRenditions(): void {
  const missing = HLS_CLIPS.some((clip) => !existsSync(join(ROOT, 'assets', 'hls', `clip-${String(clip).padStart(2, '0')}`, 'index.m3u8')));
  if (!missing) return;
  const made = spawnSync('sh', ['scripts/make-clips.sh', '--hls'], { cwd: ROOT, encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`scripts/make-clips.sh --hls failed (${made.status}):\n${made.stderr}`);
}
