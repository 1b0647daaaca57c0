import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

/** How the stand-in host serves one archive. */
export type ServeMode =
  | 'ok' // with Content-Length
  | 'nosize' // chunked, no size announced
  | 'slow' // in small pieces with pauses
  | 'cut' // announces the full size, then drops the connection half-way
  | 'stall' // announces the full size, sends half, then waits until `dropStalled()` drops it
  | 'refuse' // 403
  | 'silent' // takes the request and never answers
  | 'trickle' // sends its answer one byte at a time, every `trickleMs`
  | 'gzip' // gzip-compressed, with "Content-Encoding: gzip"
  | 'huge'; // announces 20 GiB, sends the archive, then holds the connection

export interface PluginHost {
  url: string;
  /** Requests seen, by path. */
  requests: string[];
  /** The "Accept-Encoding" of each request, "" when it sent none. */
  encodings: string[];
  /** Drops the connections held by 'stall', ending those downloads half-way. */
  dropStalled(): void;
  close(): Promise<void>;
}

/**
 * A stand-in plug-in download host on 127.0.0.1: serves "/plugin/<name>.zip" from the given
 * archives, each in its own way. Both records are read at each request, so a test may change
 * them between downloads.
 */
export async function startPluginHost(
  archives: Record<string, Buffer>,
  modes: Record<string, ServeMode> = {},
  trickleMs = 2000,
): Promise<PluginHost> {
  const requests: string[] = [];
  const encodings: string[] = [];
  const stalled = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const url = req.url ?? '';
    requests.push(url);
    encodings.push(req.headers['accept-encoding'] ?? '');
    const match = /^\/plugin\/([^/]+)\.zip$/.exec(url);
    const name = match ? decodeURIComponent(match[1]!) : '';
    const body = archives[name];
    const mode = modes[name] ?? 'ok';
    if (!body || mode === 'refuse') {
      res.writeHead(body ? 403 : 404).end();
      return;
    }
    if (mode === 'silent') {
      stalled.add(res);
      return;
    }
    if (mode === 'trickle') {
      // straight onto the connection, so that even the status line comes a byte at a time
      const answer = Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body]);
      let at = 0;
      const timer = setInterval(() => {
        if (at >= answer.length || req.socket.destroyed) {
          clearInterval(timer);
          return;
        }
        req.socket.write(answer.subarray(at, ++at));
      }, trickleMs);
      req.socket.once('close', () => clearInterval(timer));
      stalled.add(res);
      return;
    }
    if (mode === 'gzip') {
      const packed = gzipSync(body);
      res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Encoding': 'gzip', 'Content-Length': packed.length }).end(packed);
    } else if (mode === 'huge') {
      res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': 20 * 1024 ** 3 });
      res.write(body);
      stalled.add(res);
    } else if (mode === 'ok') {
      res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': body.length }).end(body);
    } else if (mode === 'nosize') {
      res.writeHead(200, { 'Content-Type': 'application/zip' });
      res.write(body.subarray(0, body.length >> 1));
      res.end(body.subarray(body.length >> 1));
    } else if (mode === 'cut') {
      res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': body.length });
      res.write(body.subarray(0, body.length >> 1), () => res.destroy());
    } else if (mode === 'stall') {
      res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': body.length });
      res.write(body.subarray(0, body.length >> 1));
      stalled.add(res);
    } else {
      res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': body.length });
      const piece = Math.max(1, Math.ceil(body.length / 8));
      let offset = 0;
      const next = (): void => {
        if (offset >= body.length) {
          res.end();
          return;
        }
        res.write(body.subarray(offset, offset + piece));
        offset += piece;
        setTimeout(next, 30);
      };
      next();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    encodings,
    dropStalled: () => {
      for (const res of stalled) res.destroy();
      stalled.clear();
    },
    close: () => {
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
