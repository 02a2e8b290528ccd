// The control routes under /__, which tests use to read and change the
// run-time options and to read or empty the request log. They are not logged.
//
// They answer only on a server started for tests (`control`), and only to a
// client on this machine (a loopback address) unless the starter names
// `controlFromAnyAddress` as well: a server opened to a LAN for a phone
// lets no one there change its catalogue or read what others asked.
import { sendJson } from './http.mjs';

/** Whether an address is this machine's own: 127.0.0.0/8 or ::1, also in their IPv6-mapped form. */
export function isLoopbackAddress(address) {
  if (typeof address !== 'string') return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4) || address === '::1';
}

/** Whether the control routes answer this request (otherwise it is any other path, and not found). */
export function controlAnswers(req, { control = false, controlFromAnyAddress = false }) {
  if (!control) return false;
  return controlFromAnyAddress || isLoopbackAddress(req.socket.remoteAddress);
}

/**
 * Answers a `/__` request: `options()` the current options as shown,
 * `setOptions(partial)` merges (throwing on a bad value), `log` the request log.
 */
export function answerControl(req, res, url, body, { options, setOptions, log }) {
  const route = `${req.method} ${url.pathname}`;
  switch (route) {
    case 'GET /__control':
      return sendJson(res, 200, options());
    case 'POST /__control': {
      try {
        const partial = body.length === 0 ? {} : JSON.parse(body.toString('utf8'));
        return sendJson(res, 200, setOptions(partial));
      } catch (error) {
        return sendJson(res, 400, { error: String(error.message ?? error) });
      }
    }
    case 'GET /__requests':
      return sendJson(res, 200, log.entries());
    case 'POST /__requests/reset':
      log.reset();
      return sendJson(res, 200, { ok: true });
    default:
      return sendJson(res, 404, { error: `no control route ${route}` });
  }
}
