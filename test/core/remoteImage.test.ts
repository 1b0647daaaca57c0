/*
 * Checks that fetchRemoteImage hands on pictures and turns everything else into an error status
 * instead of throwing. A local server gives an image, a redirect to it, an HTML page or a 404,
 * chosen by the path.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchRemoteImage } from '../../core/shell/routes';

let server: http.Server;
let origin = '';
/**
 * Only the eight bytes of the PNG signature: the test compares bytes and never decodes a picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/qr.png') res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
    else if (req.url === '/moved') res.writeHead(302, { Location: '/qr.png' }).end();
    else if (req.url === '/page') res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>登录</p>');
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

describe('pictures of web addresses for the page', () => {
  it('passes an image through, also after a redirect', async () => {
    for (const path of ['/qr.png', '/moved']) {
      const image = await fetchRemoteImage(`${origin}${path}`);
      expect(image).toMatchObject({ status: 200, contentType: 'image/png' });
      expect(image.body.equals(PNG)).toBe(true);
    }
  });

  it.each([
    ['a page that is no image', '/page', 502],
    ['a missing picture', '/gone.png', 502],
    ['another scheme', 'file:///etc/passwd', 400],
    ['no address', null, 400],
  ])('answers an error status for %s', async (_case, address, status) => {
    // A null address or one with a scheme goes in as it stands; a bare path gets the server's
    // origin. An unusable address answers 400, an unusable reply from the server 502.
    const url = address === null || address.includes(':') ? address : `${origin}${address}`;
    expect((await fetchRemoteImage(url)).status).toBe(status);
  });
});
