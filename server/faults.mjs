// The faults the server injects for tests: which there are and how their
// options are checked, which list exchange a fault (or a change of the
// catalogue's front) applies to, which catalogue entry a clip fault names,
// and the bytes of a corrupt clip.
// How each fault shapes an answer is in the route that answers it
// (catalogue.mjs for the list, clips.mjs and hls.mjs for media).
import { OptionsError, isPlainObject, nonNegativeInteger, positiveInteger } from './checks.mjs';
import { TEXT_TYPE, send } from './http.mjs';
import { etagOf } from './static.mjs';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const LIST_FAULT_KEYS = new Set([
  'status', 'contentType', 'body', 'bodyBase64', 'redirects', 'redirectStatus', 'hang', 'reset', 'delayMs',
  'bytesPerSecond', 'after', 'times',
]);

const CLIP_FAULT_KINDS = new Set(['missing', 'corrupt', 'missing-segments', 'stall', 'reset', 'hevc']);

// ---------------------------------------------------------------------------
// The list endpoint's fault

export function checkListFault(fault) {
  if (fault === null) return null;
  if (!isPlainObject(fault)) throw new OptionsError('listFault must be an object or null');
  for (const key of Object.keys(fault)) {
    if (!LIST_FAULT_KEYS.has(key)) throw new OptionsError(`listFault.${key} is not an option`);
  }
  const out = {};
  if (fault.status !== undefined) {
    if (!Number.isInteger(fault.status) || fault.status < 200 || fault.status > 599) {
      throw new OptionsError('listFault.status must be an integer from 200 to 599');
    }
    out.status = fault.status;
  }
  if (fault.contentType !== undefined) {
    if (fault.contentType !== null && typeof fault.contentType !== 'string') {
      throw new OptionsError('listFault.contentType must be a string, or null for no header');
    }
    out.contentType = fault.contentType;
  }
  if (fault.body !== undefined && fault.bodyBase64 !== undefined) {
    throw new OptionsError('listFault takes body or bodyBase64, not both');
  }
  for (const key of ['body', 'bodyBase64']) {
    if (fault[key] === undefined) continue;
    if (typeof fault[key] !== 'string') throw new OptionsError(`listFault.${key} must be a string`);
    out[key] = fault[key];
  }
  if (fault.redirects !== undefined) out.redirects = nonNegativeInteger(fault.redirects, 'listFault.redirects');
  if (fault.redirectStatus !== undefined) {
    if (!REDIRECT_STATUSES.has(fault.redirectStatus)) {
      throw new OptionsError('listFault.redirectStatus must be 301, 302, 303, 307 or 308');
    }
    out.redirectStatus = fault.redirectStatus;
  }
  for (const key of ['hang', 'reset']) {
    if (fault[key] === undefined) continue;
    if (typeof fault[key] !== 'boolean') throw new OptionsError(`listFault.${key} must be a boolean`);
    out[key] = fault[key];
  }
  if (fault.delayMs !== undefined) out.delayMs = nonNegativeInteger(fault.delayMs, 'listFault.delayMs');
  if (fault.bytesPerSecond !== undefined) out.bytesPerSecond = positiveInteger(fault.bytesPerSecond, 'listFault.bytesPerSecond');
  if (fault.after !== undefined) out.after = nonNegativeInteger(fault.after, 'listFault.after');
  if (fault.times !== undefined) out.times = positiveInteger(fault.times, 'listFault.times');
  return out;
}

// ---------------------------------------------------------------------------
// A catalogue that changes at its front

const FRONT_CHANGE_KEYS = ['after', 'publish', 'remove'];

/**
 * `{ after, publish, remove }`: from the list exchange after the `after`-th
 * on, the catalogue has `publish` new entries at its front (ids −publish …
 * −1) and its first `remove` entries gone; the change then stays.
 */
export function checkFrontChange(change) {
  if (change === null) return null;
  if (!isPlainObject(change)) throw new OptionsError('frontChange must be an object or null');
  const out = { after: 0, publish: 0, remove: 0 };
  for (const [key, value] of Object.entries(change)) {
    if (!FRONT_CHANGE_KEYS.includes(key)) throw new OptionsError(`frontChange.${key} is not an option`);
    out[key] = nonNegativeInteger(value, `frontChange.${key}`);
  }
  return out;
}

/**
 * Counts the list exchanges a fault (or a front change) has let through
 * (`after`) and applied to (`times`; a front change has none, so it stays). `take` answers the fault for a new exchange, or null, and
 * whether a limited fault has now had its last exchange (its owner then
 * clears it).
 */
export function createListFaultCount() {
  let uses = 0;
  let passed = 0;
  const reset = () => {
    uses = 0;
    passed = 0;
  };
  return {
    take(fault) {
      if (fault === null) return { fault: null, spent: false };
      // `after` exchanges pass unharmed before the fault applies.
      if (passed < (fault.after ?? 0)) {
        passed++;
        return { fault: null, spent: false };
      }
      if (fault.times === undefined) return { fault, spent: false };
      uses++;
      const spent = uses >= fault.times;
      if (spent) reset();
      return { fault, spent };
    },
    reset,
    /** The fault as `GET /__control` shows it: with the exchanges it has left. */
    view(fault) {
      let view = fault;
      if (view?.times !== undefined) view = { ...view, times: view.times - uses };
      if (view?.after !== undefined) view = { ...view, after: view.after - passed };
      return view;
    },
  };
}

// ---------------------------------------------------------------------------
// Clip faults, by catalogue entry

export function checkClipFaults(faults) {
  if (faults === null) return {};
  if (!isPlainObject(faults)) throw new OptionsError('clipFaults must be an object');
  const out = {};
  for (const [index, kind] of Object.entries(faults)) {
    if (!/^\d+$/.test(index)) throw new OptionsError(`clipFaults key ${JSON.stringify(index)} is not an entry index`);
    out[String(Number(index))] = checkClipFault(kind, `clipFaults[${index}]`);
  }
  return out;
}

/** A clip fault: one of the kinds, or `{ delayMs, bytesPerSecond }` for a slow clip. */
function checkClipFault(fault, name) {
  if (typeof fault === 'string') {
    if (!CLIP_FAULT_KINDS.has(fault)) {
      throw new OptionsError(`${name} must be one of ${[...CLIP_FAULT_KINDS].map((k) => `"${k}"`).join(', ')}, or a slow clip`);
    }
    return fault;
  }
  if (!isPlainObject(fault)) throw new OptionsError(`${name} must be a fault kind or { delayMs, bytesPerSecond }`);
  const out = {};
  for (const [key, value] of Object.entries(fault)) {
    if (key === 'delayMs') out.delayMs = nonNegativeInteger(value, `${name}.delayMs`);
    else if (key === 'bytesPerSecond') out.bytesPerSecond = positiveInteger(value, `${name}.bytesPerSecond`);
    else throw new OptionsError(`${name}.${key} is not an option`);
  }
  return out;
}

/** The fault set for the catalogue entry a media URL names (its `i`), if any. */
export function entryFault(url, clipFaults) {
  const index = url.searchParams.get('i');
  return index !== null && /^\d+$/.test(index) ? clipFaults[String(Number(index))] : undefined;
}

/** What a "corrupt" clip or segment is served as: 24 KiB of fixed pseudo-random bytes. */
export const CORRUPT = (() => {
  const bytes = Buffer.alloc(24 * 1024);
  let x = 0x2545f491;
  for (let i = 0; i < bytes.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return { bytes, etag: etagOf(bytes) };
})();

/** The 404 of a "missing" clip, playlist or segment (`kind` names the fault in the log). */
export function answerMissing(res, entry, kind) {
  entry.fault = kind;
  send(res, 404, { 'content-type': TEXT_TYPE, 'cache-control': 'no-store' }, 'clip missing (fault)\n');
}
