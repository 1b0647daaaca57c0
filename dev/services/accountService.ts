import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import QRCode from 'qrcode';

/** The endpoints under "/api/v1", by call name. */
export const ACCOUNT_ENDPOINTS = {
  generateQRCode: '/generateQRCode',
  checkScan: '/checkScan',
  getUserInfo: '/me',
  logout: '/logout',
  log: '/log',
} as const;

export type AccountEndpoint = keyof typeof ACCOUNT_ENDPOINTS;

/**
 * How an endpoint answers, for tests of bad answers: as the service would ('ok'), with an HTML
 * page, with an envelope without `data`, with status 500 and an envelope, never, or with a
 * `code` other than 200.
 */
export type Behaviour = 'ok' | 'html' | 'no-data' | 'status-500' | 'hang' | 'refuse';

export interface RecordedRequest {
  method: string;
  /** The path below "/api/v1", such as "/me". */
  path: string;
  /** The request's headers, names in lower case. */
  headers: Record<string, string>;
  /** The body as it came, '' when there was none. */
  body: string;
}

export interface Ticket {
  code: string;
  /** The user number of the person who scanned it; undefined until then. */
  scannedBy?: string;
  /** A scanned ticket logs in once. */
  used: boolean;
}

export interface AccountService {
  /** The base address, ending in "/api/v1": the value of `DORUDID_ACCOUNT_URL`. */
  url: string;
  origin: string;
  /** Every request under "/api/v1", in order of arrival. */
  requests: RecordedRequest[];
  /** The tickets handed out, in order. */
  tickets: Ticket[];
  /** Valid tokens and the user number each belongs to. */
  tokens: Map<string, string>;
  /** Read at every request; a test may change it between requests. */
  behaviour: Partial<Record<AccountEndpoint, Behaviour>>;
  /** While set, the QR pictures answer 404. */
  pictureBroken: boolean;
  /** The requests of one endpoint. */
  requestsTo(call: AccountEndpoint): RecordedRequest[];
  /** Marks a ticket (the latest one by default) as scanned by `userNo`; answers the user number. */
  scan(ticket?: string, userNo?: string): string;
  /** A token the service accepts for `userNo`, as an earlier login would have left it. */
  issueToken(userNo: string): string;
  close(): Promise<void>;
}

export const DEFAULT_USER_NO = '80012345';

function envelope(code: number, data?: unknown): string {
  return JSON.stringify(data === undefined ? { code } : { code, data });
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>${title}</title>
<style>body{font-family:"Noto Sans CJK SC",sans-serif;margin:40px;color:#303133}button{font-size:16px;padding:6px 18px}
li{margin:8px 0}</style></head><body><h1>${title}</h1>${body}</body></html>`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => resolve(body));
    req.on('error', reject);
  });
}

function parseJson(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * A stand-in account service on 127.0.0.1 that speaks the service's API: QR tickets with
 * pictures it serves itself, a ticket scanned when a test says so (`scan`, or POST
 * "/test/scan") or a person presses the button of its scan page (the address in the QR
 * code, also listed on "/"), tokens it issues and accepts, and a record of every request.
 */
export async function startAccountService(options: { port?: number } = {}): Promise<AccountService> {
  const requests: RecordedRequest[] = [];
  const tickets: Ticket[] = [];
  const tokens = new Map<string, string>();
  const held = new Set<http.ServerResponse>();
  let origin = '';

  const issueToken = (userNo: string): string => {
    const token = `tk-${crypto.randomBytes(12).toString('hex')}`;
    tokens.set(token, userNo);
    return token;
  };
  const scan = (code?: string, userNo = DEFAULT_USER_NO): string => {
    const ticket = code === undefined ? tickets.at(-1) : tickets.find((t) => t.code === code);
    if (!ticket) throw new Error(`没有这个扫码凭证：${code ?? '（尚无）'}`);
    ticket.scannedBy = userNo;
    return userNo;
  };
  const bearer = (req: http.IncomingMessage): string | undefined => /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];

  /** The answer of an endpoint in the 'ok' behaviour: status and envelope. */
  const answer = (call: AccountEndpoint, req: http.IncomingMessage, body: Record<string, unknown>): [number, string] => {
    switch (call) {
      case 'generateQRCode': {
        const code = crypto.randomBytes(8).toString('hex');
        tickets.push({ code, used: false });
        return [200, envelope(200, { code, url: `${origin}/qr/${code}.png` })];
      }
      case 'checkScan': {
        const ticket = tickets.find((t) => t.code === body.scan);
        if (!ticket) return [200, envelope(404, { message: '扫码凭证不存在' })];
        if (ticket.used) return [200, envelope(410, { message: '扫码凭证已使用' })];
        if (!ticket.scannedBy) return [200, envelope(201, { message: '等待扫码' })];
        ticket.used = true;
        return [200, envelope(200, { token: issueToken(ticket.scannedBy), user_no: ticket.scannedBy })];
      }
      case 'getUserInfo': {
        const token = bearer(req);
        const userNo = token === undefined ? undefined : tokens.get(token);
        if (!token || userNo === undefined) return [200, envelope(401, { message: '未登录' })];
        // a fresh token for every check; the old one is no longer accepted
        tokens.delete(token);
        return [200, envelope(200, { token: issueToken(userNo), user_no: userNo })];
      }
      case 'logout': {
        const token = bearer(req);
        if (token) tokens.delete(token);
        return [200, envelope(200, {})];
      }
      case 'log':
        return [200, envelope(200, {})];
    }
  };

  const service: AccountService = {
    url: '',
    origin: '',
    requests,
    tickets,
    tokens,
    behaviour: {},
    pictureBroken: false,
    requestsTo: (call) => requests.filter((r) => r.path === ACCOUNT_ENDPOINTS[call]),
    scan,
    issueToken,
    close: () => {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', origin);
    const body = await readBody(req);
    const send = (status: number, type: string, content: string | Buffer): void => {
      res.writeHead(status, { 'Content-Type': type }).end(content);
    };

    if (url.pathname.startsWith('/api/v1/')) {
      const path = url.pathname.slice('/api/v1'.length);
      const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')]));
      requests.push({ method: req.method ?? '', path, headers, body });
      const call = (Object.keys(ACCOUNT_ENDPOINTS) as AccountEndpoint[]).find((c) => ACCOUNT_ENDPOINTS[c] === path);
      if (!call || req.method !== 'POST') return send(404, 'application/json', envelope(404));
      const behaviour = service.behaviour[call] ?? 'ok';
      if (behaviour === 'hang') {
        held.add(res);
        return;
      }
      if (behaviour === 'html') return send(200, 'text/html; charset=utf-8', page('服务维护中', '<p>请稍后再试。</p>'));
      if (behaviour === 'no-data') return send(200, 'application/json', envelope(200));
      if (behaviour === 'status-500') return send(500, 'application/json', envelope(200, { code: 'x', url: `${origin}/qr/x.png` }));
      if (behaviour === 'refuse') return send(200, 'application/json', envelope(401, { message: '拒绝' }));
      const [status, text] = answer(call, req, parseJson(body));
      return send(status, 'application/json', text);
    }

    const picture = /^\/qr\/([0-9a-f]+)\.png$/.exec(url.pathname);
    if (picture && req.method === 'GET') {
      if (service.pictureBroken || !tickets.some((t) => t.code === picture[1])) return send(404, 'text/plain', 'no picture');
      const png = await QRCode.toBuffer(`${origin}/scan?ticket=${picture[1]}`, { type: 'png', width: 200, margin: 1 });
      return send(200, 'image/png', png);
    }

    if (url.pathname === '/scan') {
      const code = url.searchParams.get('ticket') ?? '';
      if (req.method === 'POST') {
        try {
          scan(code, url.searchParams.get('user_no') || DEFAULT_USER_NO);
        } catch (error) {
          return send(404, 'text/html; charset=utf-8', page('扫码失败', `<p>${escapeHtml((error as Error).message)}</p>`));
        }
        return send(200, 'text/html; charset=utf-8', page('已确认登录', `<p>凭证 ${escapeHtml(code)} 已扫码，程序将在两秒内登录。</p>`));
      }
      return send(
        200,
        'text/html; charset=utf-8',
        page('确认登录', `<form method="post" action="/scan?ticket=${encodeURIComponent(code)}"><button>确认登录（凭证 ${escapeHtml(code)}）</button></form>`),
      );
    }

    if (url.pathname === '/test/scan' && req.method === 'POST') {
      const given = parseJson(body);
      try {
        const userNo = scan(typeof given.ticket === 'string' ? given.ticket : undefined, typeof given.user_no === 'string' ? given.user_no : undefined);
        return send(200, 'application/json', JSON.stringify({ user_no: userNo }));
      } catch (error) {
        return send(404, 'application/json', JSON.stringify({ message: (error as Error).message }));
      }
    }
    if (url.pathname === '/test/requests') return send(200, 'application/json', JSON.stringify(requests));

    if (url.pathname === '/') {
      const open = tickets.filter((t) => !t.used && !t.scannedBy);
      const items = open
        .map((t) => `<li><form method="post" action="/scan?ticket=${t.code}"><button>扫码登录 ${t.code}</button></form></li>`)
        .join('');
      return send(200, 'text/html; charset=utf-8', page('账号服务（替身）', open.length ? `<ul>${items}</ul>` : '<p>没有等待扫码的二维码。请在程序中点击“请登录”。</p>'));
    }
    send(404, 'text/plain', 'not found');
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500).end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  service.origin = origin;
  service.url = `${origin}/api/v1`;
  return service;
}
