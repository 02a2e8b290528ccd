// The run-time options: their defaults, and the checks that merge a partial
// set into the current one (a bad value is refused whole).
import { OptionsError, isPlainObject, nonNegativeInteger } from './checks.mjs';
import { checkClipFaults, checkFrontChange, checkListFault } from './faults.mjs';
import { checkHlsClips } from './hls.mjs';

/**
 * The most entries a catalogue may have (front changes' published ones
 * included). The answer is built whole in memory (about 80 bytes an entry,
 * and its compressed forms beside it): a larger one is refused as a bad
 * option rather than taking the process down.
 */
export const MAX_CATALOGUE_ENTRIES = 1_000_000;

export const RUNTIME_DEFAULTS = Object.freeze({
  size: 25,
  listDelayMs: 0,
  clipDelayMs: 0,
  clipMaxAge: 0,
  listFault: null,
  clipFaults: {},
  hlsClips: [],
  frontChange: null,
  compression: true,
  paging: true,
});

/** Validates a partial set of run-time options and merges it into `current`. */
export function mergeOptions(current, partial, renditions = new Map()) {
  if (!isPlainObject(partial)) throw new OptionsError('options must be a JSON object');
  const next = { ...current };
  for (const [key, value] of Object.entries(partial)) {
    switch (key) {
      case 'size':
        next.size = nonNegativeInteger(value, 'size');
        break;
      case 'listDelayMs':
      case 'clipDelayMs':
      case 'clipMaxAge':
        next[key] = nonNegativeInteger(value, key);
        break;
      case 'listFault':
        next.listFault = checkListFault(value);
        break;
      case 'clipFaults':
        next.clipFaults = checkClipFaults(value);
        break;
      case 'hlsClips':
        next.hlsClips = checkHlsClips(value, renditions);
        break;
      case 'compression':
      case 'paging':
        if (typeof value !== 'boolean') throw new OptionsError(`${key} must be true or false`);
        next[key] = value;
        break;
      case 'frontChange':
        next.frontChange = checkFrontChange(value);
        break;
      default:
        throw new OptionsError(`${key} is not a run-time option`);
    }
  }
  const entries = next.size + (next.frontChange?.publish ?? 0);
  if (entries > MAX_CATALOGUE_ENTRIES) {
    throw new OptionsError(`a catalogue of ${entries} entries is more than this server holds (at most ${MAX_CATALOGUE_ENTRIES})`);
  }
  return next;
}
