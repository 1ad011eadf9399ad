// Bytes of an answer as they arrive, with and without an announced size, over a real socket.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRegistry } from '../../src/registry';
import { TavroConfig } from '../../src/config';
import { createTavroHttp } from '../../src/utils/http';

/**
 * Each of the 5,000 names holds ç and ã, which take two bytes each in UTF-8, so the body has
 * 10,000 more bytes than characters. Counting characters instead of bytes would fail below.
 */
const body = JSON.stringify(Array.from({ length: 5000 }, (_, i) => ({ stream_id: i, name: 'Canal ' + i + ' ação' })));
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    const buf = Buffer.from(body, 'utf8');
    if (req.url?.startsWith('/sized')) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(buf.length) });
      res.end(buf);
      return;
    }
    // Chunked, no size: in pieces that split multi-byte characters.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    let at = 0;
    const next = () => {
      if (at >= buf.length) return void res.end();
      // Arguments are evaluated left to right, so the pieces run 0 to 7001, then 7001 to 14002,
      // and subarray cuts the last one at the end. Passing next as the callback sends a piece only
      // once the one before has been handed on.
      res.write(buf.subarray(at, (at += 7001)), next);
    };
    next();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => void vi.spyOn(console, 'info').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('answer progress', () => {
  it.each([
    { path: '/sized', total: Buffer.byteLength(body) },
    { path: '/chunked', total: 0 },
  ])('$path reports rising byte counts against total $total and reads the same JSON', async ({ path, total }) => {
    const reg = createRegistry();
    reg.set('TavroConfig', TavroConfig);
    const http = createTavroHttp(reg);
    const seen: [number, number][] = [];
    const res = await http.fetchJson(base + path, { bare: true, onProgress: (l, t) => seen.push([l, t]) });
    expect(res.text).toBe(body);
    expect(seen.length).toBeGreaterThan(0);
    // A total of 0 stands for an unknown size.
    expect(seen.every(([, t]) => t === total)).toBe(true);
    expect(seen.map(([l]) => l)).toEqual([...seen.map(([l]) => l)].sort((a, b) => a - b));
    expect(seen[seen.length - 1][0]).toBe(Buffer.byteLength(body));
  });
});
