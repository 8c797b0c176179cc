// The account web site and the time source.
import { now } from '../common/clock.ts';
import { applyTransportFaults, type FaultTable } from './faults.ts';
import { readBody, requestUrl, sendText, type Handler } from './http.ts';
import type { RequestLog } from './request-log.ts';

/**
 * Works in a single pass, so the ampersands it inserts are not escaped again: <b> becomes
 * &lt;b&gt;.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * Escapes the title only. The body is inserted as markup, so callers must escape any outside text
 * in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`;
}

export interface AccountSiteDeps {
  faults: FaultTable;
  requests: RequestLog;
  /** Binds the device with this code; answers the point it was bound to, or throws. */
  bind(code: string): { pointId: number; uuid: string };
}

export function createAccountSiteHandler(deps: AccountSiteDeps): Handler {
  return async (req, res) => {
    const url = requestUrl(req);
    // Recorded before faults apply, so a request that a fault cuts short still shows in the log.
    deps.requests.add('accountSite', req);
    // True means the fault has already dealt with the response, so nothing more may be written.
    if (await applyTransportFaults(deps.faults, 'accountSite', url.pathname, req, res)) return;
    if (url.pathname === '/broadcast-points') {
      let message = '';
      if (req.method === 'POST') {
        // A missing code becomes an empty string and is left to bind to judge.
        const code = new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8')).get('code') ?? '';
        try {
          const bound = deps.bind(code);
          message = `<p>Устройство привязано к точке ${bound.pointId}.</p>`;
        } catch (err) {
          // A failed binding is shown above the form, and the page still goes out with status 200.
          message = `<p>Не удалось привязать устройство: ${escapeHtml(String((err as Error).message))}</p>`;
        }
      }
      const form =
        '<h1>Точки вещания</h1>' +
        message +
        '<form method="post"><label>Код привязки <input name="code" inputmode="numeric" autofocus></label> <button>Привязать</button></form>';
      sendText(res, 200, page('Точки вещания', form), 'text/html; charset=utf-8');
      return;
    }
    if (url.pathname === '/') {
      sendText(res, 200, page('Velmor', '<h1>Velmor</h1><p><a href="/broadcast-points">Точки вещания</a></p>'), 'text/html; charset=utf-8');
      return;
    }
    sendText(res, 404, page('404', '<h1>404</h1>'), 'text/html; charset=utf-8');
  };
}

/** Unix seconds as text; the offset lets a test put the server's clock elsewhere. */
export function createTimeHandler(faults: FaultTable, requests: RequestLog, offsetSeconds: () => number): Handler {
  return async (req, res) => {
    const url = requestUrl(req);
    requests.add('timeServer', req);
    if (await applyTransportFaults(faults, 'timeServer', url.pathname, req, res)) return;
    // The offset is read on each request, so a change applies at once. Rounding down comes first:
    // 1,999 ms with an offset of -60 gives 1 - 60 = -59.
    sendText(res, 200, String(Math.floor(now() / 1000) + offsetSeconds()));
  };
}
