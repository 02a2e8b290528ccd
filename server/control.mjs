// The control routes under /__, which tests use to read and change the
// run-time options and to read or empty the request log. They are not logged.
import { sendJson } from './http.mjs';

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
