import { readLimited } from '../core/http';
import type { Envelope, QrCodeData } from './api/calls';

/**
 * The login's QR picture, fetched by the main side for the page (the window itself may not load
 * a plain-http picture or one of the local network). Only an address that the account service
 * handed out in a `generateQRCode` answer of this run is fetched, so the page's pass-through
 * reaches nothing else; a redirect may not leave that address's origin, and only a raster
 * picture of a bounded size is passed on, under the type its own bytes show.
 */

/** Time limit of one picture, redirects and body included. */
export const QR_PICTURE_TIMEOUT_MS = 10_000;
/** A QR code's picture takes a few kilobytes. */
export const QR_PICTURE_MAX_BYTES = 2 * 1024 * 1024;
const MAX_REDIRECTS = 3;
/** Addresses kept per run: the latest showings' pictures, with room for a few "刷新重试". */
const KEPT_ADDRESSES = 8;

export interface QrPicture {
  status: number;
  contentType: string;
  body: Buffer;
  /** Headers of the answer to the page. */
  headers: Record<string, string>;
}

const ANSWER_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  // shown as a picture only: opened as a document it may run nothing and load nothing
  'Content-Security-Policy': "default-src 'none'; sandbox",
};

const notShown = (status: number, why: string): QrPicture => ({
  status,
  contentType: 'text/plain; charset=utf-8',
  body: Buffer.from(why),
  headers: ANSWER_HEADERS,
});

/** The addresses handed out, per running main side, oldest first. */
const handedOut = new WeakMap<object, string[]>();

function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps the picture address of a `generateQRCode` answer (an http or https address only). */
export function rememberQrPicture(app: object, answer: Envelope<QrCodeData>): void {
  const data = answer.data;
  const address = data && typeof data === 'object' ? webAddress(data.url) : undefined;
  if (!address) return;
  const kept = handedOut.get(app) ?? [];
  kept.push(address);
  handedOut.set(app, kept.slice(-KEPT_ADDRESSES));
}

function wasHandedOut(app: object, address: string): boolean {
  const href = webAddress(address);
  return href !== undefined && (handedOut.get(app)?.includes(href) ?? false);
}

const startsWith = (body: Buffer, bytes: number[], at = 0): boolean => bytes.every((b, i) => body[at + i] === b);
const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** The type of a raster picture by its first bytes; undefined for anything else (SVG and HTML included). */
export function pictureType(body: Buffer): string | undefined {
  if (startsWith(body, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(body, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(body, ascii('GIF87a')) || startsWith(body, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(body, ascii('RIFF')) && startsWith(body, ascii('WEBP'), 8)) return 'image/webp';
  if (startsWith(body, ascii('BM')) && body.length > 26) return 'image/bmp';
  return undefined;
}

/**
 * The picture at `address` for the page. Anything but a handed-out address answers 404 without
 * a request; a failed fetch, an answer that is no raster picture, a redirect to another origin
 * or a picture over the size limit answers 502. The page sees either as a picture that did not
 * load.
 */
export async function fetchQrPicture(app: object, address: string | null, fetcher: typeof fetch = fetch): Promise<QrPicture> {
  if (!address || !wasHandedOut(app, address)) return notShown(404, '不是账号服务给出的二维码图片地址');
  let url = new URL(address);
  const origin = url.origin;
  const signal = AbortSignal.timeout(QR_PICTURE_TIMEOUT_MS);
  try {
    let response: Response;
    for (let redirects = 0; ; redirects++) {
      response = await fetcher(url, { redirect: 'manual', credentials: 'omit', signal });
      const location = response.headers.get('location');
      if (response.status < 300 || response.status > 399 || location === null) break;
      await response.body?.cancel().catch(() => undefined);
      const next = new URL(location, url);
      if (next.origin !== origin) return notShown(502, '二维码图片转向了其他网站');
      if (redirects >= MAX_REDIRECTS) return notShown(502, '二维码图片转向次数过多');
      url = next;
    }
    if (!response.ok) return notShown(502, `二维码图片服务应答状态 ${response.status}`);
    const declared = (response.headers.get('content-type') ?? '').toLowerCase();
    if (!declared.startsWith('image/') || declared.startsWith('image/svg')) return notShown(502, '应答不是二维码图片');
    const body = await readLimited(response, QR_PICTURE_MAX_BYTES);
    if (!body) return notShown(502, '二维码图片过大');
    const type = pictureType(body);
    if (!type) return notShown(502, '应答不是二维码图片');
    return { status: 200, contentType: type, body, headers: ANSWER_HEADERS };
  } catch {
    return notShown(502, '无法获取二维码图片');
  }
}
