/*
 * Checks which addresses fetchQrPicture will fetch and which replies it accepts. An address
 * becomes known to one app object through a generateQRCode answer, or through rememberQrPicture in
 * the tests that do without the service; asking for an unknown one must give 404 without a
 * request. The second block registers addresses on a local picture host whose paths each give one
 * kind of reply, while another server counts the requests reaching it, so a redirect followed
 * there would be noticed.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchQrPicture, QR_PICTURE_MAX_BYTES, rememberQrPicture } from '../../account/qrPicture';
import { createNative } from '../../app/operations';
import { makeInstall, startInTemp } from '../helpers/env';
import { mainSideWithService } from './mainSide';

const setup = mainSideWithService();

/** A fetch that counts the requests it makes. */
function countingFetch(): { fetcher: typeof fetch; count(): number } {
  let made = 0;
  return {
    fetcher: (input, init) => {
      // Counted before the real fetch starts, so a request that fails is counted too.
      made++;
      return fetch(input, init);
    },
    count: () => made,
  };
}

describe('QR picture pass-through: only what the account service handed out', () => {
  it('fetches the picture of a generateQRCode answer, and no other address, not even on the same host', async () => {
    const answer = await setup.api().generateQRCode();
    const url = String(answer.data?.url);
    const counted = countingFetch();
    const picture = await fetchQrPicture(setup.native.app, url, counted.fetcher);
    expect(picture).toMatchObject({ status: 200, contentType: 'image/png' });
    // The first byte of a PNG file is not a letter; the three after it spell the name.
    expect(picture.body.subarray(1, 4).toString()).toBe('PNG');
    expect(picture.headers).toMatchObject({ 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' });

    const other = makeInstall();
    try {
      const elsewhere = createNative(startInTemp(other.root, other.userData)).app;
      for (const [app, address] of [
        [setup.native.app, `${setup.service.origin}/test/requests`],
        [setup.native.app, url.replace(/\/qr\/\w+/, '/qr/00000000')],
        [setup.native.app, null],
        // another running main side was handed nothing
        [elsewhere, url],
      ] as const) {
        expect((await fetchQrPicture(app, address, counted.fetcher)).status).toBe(404);
      }
    } finally {
      other.cleanup();
    }
    // Still the one request for the genuine picture: the four refusals above were decided without
    // touching the network.
    expect(counted.count()).toBe(1);

    // the latest showings' addresses only
    let latest = '';
    // Eight newer answers must push the first address out while the last stays known. The test
    // does not fix how many are kept, just that it is fewer than nine.
    for (let i = 0; i < 8; i++) latest = String((await setup.api().generateQRCode()).data?.url);
    expect((await fetchQrPicture(setup.native.app, url)).status).toBe(404);
    expect((await fetchQrPicture(setup.native.app, latest)).status).toBe(200);
  });

  it('keeps no address that is not http or https', async () => {
    // A plain object is enough here, since addresses are remembered per app object and nothing
    // else of the app is needed.
    const app = {};
    const counted = countingFetch();
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'data:image/png;base64,iVBORw0KGgo=', 42, '']) {
      rememberQrPicture(app, { code: 200, data: { code: 't', url } });
      expect((await fetchQrPicture(app, String(url), counted.fetcher)).status).toBe(404);
    }
    // An answer without data has no address to keep and must not throw.
    rememberQrPicture(app, { code: 200 });
    expect(counted.count()).toBe(0);
  });
});

describe('QR picture pass-through: what a picture host answers', () => {
  // Just the opening bytes matter in these samples; the zeros after them are no real image data,
  // so a reply passes on how it begins and not on being decodable.
  const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(40)]);
  const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20)]);
  let host: http.Server;
  let other: http.Server;
  let origin = '';
  let otherOrigin = '';
  let otherRequests = 0;

  const listen = async (server: http.Server): Promise<string> => {
    // Port 0 lets the system choose a free port. Both servers share the loopback address, so for
    // these tests another host means another port.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };

  beforeAll(async () => {
    other = http.createServer((_req, res) => {
      otherRequests++;
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
    });
    otherOrigin = await listen(other);
    host = http.createServer((req, res) => {
      const png = { 'Content-Type': 'image/png' };
      switch (req.url) {
        case '/qr.png':
          return res.writeHead(200, png).end(PNG);
        case '/moved':
          return res.writeHead(302, { Location: '/qr.png' }).end();
        case '/away':
          return res.writeHead(302, { Location: `${otherOrigin}/qr.png` }).end();
        case '/loop':
          return res.writeHead(302, { Location: '/loop' }).end();
        case '/gif-as-png':
          return res.writeHead(200, png).end(GIF);
        case '/page':
          return res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>登录</p>');
        case '/svg':
          return res.writeHead(200, { 'Content-Type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>');
        case '/disguised':
          return res.writeHead(200, png).end('<html><script>1</script></html>');
        case '/huge': {
          // no length given: the limit applies while the body arrives
          res.writeHead(200, png);
          res.write(PNG);
          const chunk = Buffer.alloc(256 * 1024);
          let sent = 0;
          // Writes chunks of 256 KiB until two chunks past the limit, pausing whenever write
          // reports a full buffer and going on at 'drain'. The check for a destroyed response ends
          // the loop once the reader has hung up.
          const more = (): void => {
            while (sent < QR_PICTURE_MAX_BYTES + 2 * chunk.length && !res.destroyed) {
              sent += chunk.length;
              if (!res.write(chunk)) return void res.once('drain', more);
            }
            res.end();
          };
          return more();
        }
        case '/declared-huge':
          // Declares one byte more than allowed but sends 8, so the body that arrives stays far
          // below the limit.
          res.writeHead(200, { ...png, 'Content-Length': String(QR_PICTURE_MAX_BYTES + 1) });
          return res.end(PNG.subarray(0, 8));
        default:
          return res.writeHead(404).end();
      }
    });
    origin = await listen(host);
  });
  afterAll(async () => {
    // close waits for open connections to end, so those kept alive or left half read are dropped
    // first.
    host.closeAllConnections();
    other.closeAllConnections();
    await Promise.all([new Promise((r) => host.close(r)), new Promise((r) => other.close(r))]);
  });

  it.each([
    ['a PNG', '/qr.png', 200, 'image/png'],
    ['a redirect on the same host', '/moved', 200, 'image/png'],
    ['a picture under the type its bytes show', '/gif-as-png', 200, 'image/gif'],
    ['a redirect to another host', '/away', 502, undefined],
    ['endless redirects', '/loop', 502, undefined],
    ['an HTML page', '/page', 502, undefined],
    ['an SVG picture, which may carry script', '/svg', 502, undefined],
    ['a page that says it is a PNG', '/disguised', 502, undefined],
    ['a body beyond the size limit', '/huge', 502, undefined],
    ['a declared length beyond the size limit', '/declared-huge', 502, undefined],
    ['a missing picture', '/gone.png', 502, undefined],
  ])('%s (%s)', async (_case, path, status, type) => {
    // The counter is shared by the whole table, so each case starts it again from zero.
    otherRequests = 0;
    const app = {};
    rememberQrPicture(app, { code: 200, data: { code: 't', url: `${origin}${path}` } });
    const picture = await fetchQrPicture(app, `${origin}${path}`);
    expect(picture.status).toBe(status);
    // A failure carries a plain text body, so the type the host claimed is not passed on with it.
    if (type) expect(picture.contentType).toBe(type);
    else expect(picture.contentType).toMatch(/^text\/plain/);
    // Matters most for the redirect to the other host: the 502 must come without the target having
    // been asked.
    expect(otherRequests).toBe(0);
  });
});
