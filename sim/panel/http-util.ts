/*
 * Request and response plumbing for the Panel: it reads a size-limited body, turns it into a flat
 * field record, and writes JSON or text answers, including imitation Apache and PHP error pages. A
 * request normally passes through readBody, then parseFields with its content type, then text for
 * single fields, and finishes in sendJson or sendText. Both senders write the head and end the
 * response in the same call, so a response can take just one of them. Nothing is remembered
 * between calls.
 */
import { timingSafeEqual, createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers':
    'X-App-Key, Content-Type, Accept, X-Device-Id, X-Device-Mac, X-Package, X-Client, Authorization, X-Trial-Source',
  'Access-Control-Max-Age': '600',
};

const MAX_BODY = 1024 * 1024;

export class BodyTooLarge extends Error {}

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // The size is checked before the chunk is stored, so the list holds at most 1,048,576 bytes;
      // a body of exactly that size still passes.
      if (size > MAX_BODY) {
        reject(new BodyTooLarge('body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    // Decoding waits until the chunks are joined, because a multi-byte UTF-8 character may be
    // split across two of them.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Form or JSON body as a flat record of texts; anything unreadable gives an empty record. */
export function parseFields(body: string, contentType: string | undefined): Record<string, unknown> {
  const ct = (contentType ?? '').toLowerCase();
  const t = body.trim();
  if (!t) return {};
  // A leading brace is enough, so JSON posted under a form content type is still parsed as JSON.
  if (ct.includes('json') || t.startsWith('{')) {
    try {
      let v: unknown = JSON.parse(t);
      // A body encoded twice yields a string on the first parse, such as {"a":1} as text; the
      // second parse gives the record, and its failure lands in the same catch.
      if (typeof v === 'string') v = JSON.parse(v);
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
  // A repeated form field keeps its last value: a=1&a=2 gives a = "2".
  return Object.fromEntries(new URLSearchParams(t));
}

/**
 * Makes JSON and form values comparable: 5 and " 5 " both give "5", while null, booleans, objects
 * and NaN give an empty text.
 */
export function text(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

export function sendJson(res: ServerResponse, status: number, payload: unknown, extra: Record<string, string> = {}, cors = true): void {
  const body = JSON.stringify(payload);
  res.writeHead(status, {
    ...(cors ? CORS_HEADERS : {}),
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, type: string, body: string | Buffer, extra: Record<string, string> = {}): void {
  res.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': type,
    'Content-Length': typeof body === 'string' ? Buffer.byteLength(body) : body.length,
    ...extra,
  });
  res.end(body);
}

const REASONS: Record<number, string> = {
  400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 405: 'Method Not Allowed',
  409: 'Conflict', 410: 'Gone', 429: 'Too Many Requests', 500: 'Internal Server Error', 502: 'Bad Gateway',
  503: 'Service Unavailable', 504: 'Gateway Timeout',
};

/** The web server's own error page, as a PHP host answers an address it does not have. */
export function serverErrorPage(status: number, path: string): string {
  const reason = REASONS[status] ?? 'Error';
  const detail = status === 404 ? `<p>The requested URL ${escapeXml(path)} was not found on this server.</p>\n` : '';
  return (
    '<!DOCTYPE HTML PUBLIC "-//IETF//DTD HTML 2.0//EN">\n<html><head>\n' +
    `<title>${status} ${reason}</title>\n</head><body>\n<h1>${reason}</h1>\n${detail}` +
    '<hr>\n<address>Apache Server at 127.0.0.1</address>\n</body></html>\n'
  );
}

/** What a PHP script in debug mode prints when it breaks. */
export function phpWarningPage(path: string): string {
  const file = escapeXml(path.replace(/\/+$/, '') || '/index.php');
  return (
    '<br />\n<b>Warning</b>:  Undefined array key "action" in <b>/var/www/html' + file + '</b> on line <b>42</b><br />\n' +
    '<br />\n<b>Fatal error</b>:  Uncaught PDOException: SQLSTATE[HY000] [2002] Connection refused in <b>/var/www/html' +
    file + '</b>:17\nStack trace:\n#0 {main}\n  thrown in <b>/var/www/html' + file + '</b> on line <b>17</b><br />\n'
  );
}

export function escapeXml(s: string): string {
  // One pass over the input, so the ampersands of inserted entities are not escaped again.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c);
}

/** Constant-time comparison of a presented secret with the configured one. */
export function secretMatches(presented: string | undefined, expected: string): boolean {
  if (!presented || !expected) return false;
  // timingSafeEqual throws on inputs of different length; hashing first makes both sides 32 bytes
  // whatever was presented.
  const a = createHash('sha256').update(presented).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export function isLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  // The third form is how an IPv4 loopback client appears on a dual-stack IPv6 socket.
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1';
}

export function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v ?? '').trim();
}

const SECRET_PARAM = /key|pass|token|secret/i;

/** The request target with secret query values hidden, for the request log. */
export function maskedTarget(url: URL): string {
  const q = new URLSearchParams(url.search);
  // The keys are copied first because set drops duplicates while it writes: token=a&token=b
  // becomes a single token=***.
  for (const k of [...q.keys()]) if (SECRET_PARAM.test(k)) q.set(k, '***');
  const s = q.toString();
  return url.pathname + (s ? '?' + s : '');
}
