import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/** How the stand-in host answers a request for an installer. */
export type UpdateServeMode =
  | 'ok'
  | 'cut' // announces the full size, sends half, then drops the connection
  | 'hang' // accepts the request and never answers
  | 'chunked' // sends the file in pieces without announcing its length
  | 'trickle'; // answers at once, then sends the body one byte every `trickleMs`

export interface UpdateHost {
  url: string;
  /** Requests seen, by path. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * A stand-in update host on 127.0.0.1 serving a release folder as `npm run release` writes it:
 * "/viru/<key>/latest.json" and the installers beside it, from `root` (the folder that holds
 * "viru"). Each installer is served the way `modes` says; the record is read at each request.
 */
export async function startUpdateHost(root: string, modes: Record<string, UpdateServeMode> = {}, trickleMs = 200): Promise<UpdateHost> {
  const requests: string[] = [];
  const open = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const url = decodeURIComponent((req.url ?? '').split('?')[0]!);
    requests.push(url);
    const match = /^\/viru\/([\w-]+)\/([\w.-]+)$/.exec(url);
    const file = match ? path.join(root, 'viru', match[1]!, match[2]!) : '';
    if (!match || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    const body = fs.readFileSync(file);
    const type = file.endsWith('.json') ? 'application/json' : 'application/octet-stream';
    const mode = modes[match[2]!] ?? 'ok';
    if (mode === 'hang') {
      open.add(res);
      return;
    }
    if (mode === 'chunked') {
      res.writeHead(200, { 'Content-Type': type });
      const piece = Math.max(1, Math.ceil(body.length / 4));
      for (let at = 0; at < body.length; at += piece) res.write(body.subarray(at, at + piece));
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length });
    if (mode === 'trickle') {
      open.add(res);
      res.flushHeaders();
      let at = 0;
      const timer = setInterval(() => {
        if (at >= body.length || res.destroyed) {
          clearInterval(timer);
          if (!res.destroyed) res.end();
          return;
        }
        res.write(body.subarray(at, ++at));
      }, trickleMs);
      res.once('close', () => clearInterval(timer));
      return;
    }
    if (mode === 'cut') res.write(body.subarray(0, body.length >> 1), () => res.destroy());
    else res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// `npx tsx dev/services/updateHost.ts [RELEASE-FOLDER]`: serves release/ (after `npm run release`)
if (process.argv[1] && path.resolve(process.argv[1]) === new URL(import.meta.url).pathname) {
  const root = path.resolve(process.argv[2] ?? 'release');
  const host = await startUpdateHost(root);
  console.log(`更新源：${host.url}（${root}），例如 DORUDID_UPDATE_URL=${host.url}`);
}
