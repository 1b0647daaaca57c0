/*
 * Checks the table of release channels against literal rows. For each channel it derives a
 * manifest and an installer name and compares them by position, so a changed order fails as well
 * as a changed value. A second test makes sure that deriving a manifest leaves the shared fields
 * alone.
 */
import { describe, expect, it } from 'vitest';
import manifest from '../../core/manifest.json';
// @ts-expect-error the release tooling is plain JavaScript without declarations
import { channelManifest, channels, installerName } from '../../scripts/release.mjs';

interface Channel {
  id: string;
  name: string;
  key: string;
  zip?: boolean;
}

describe('release channels', () => {
  it('gives each channel its manifest fields, installer name and ZIP', () => {
    const rows = (channels as Channel[]).map((c) => {
      const m = channelManifest(manifest, c) as typeof manifest;
      return [c.id, c.name, m.channel, m.channelKey, m.description, installerName(c, '1.4.12'), c.zip === true];
    });
    expect(rows).toEqual([
      ['1228', '官网', '1228', 'gw', 'zu发票打印助手', 'viru-gw-1.4.12.exe', true],
      ['1230', '联想电脑管家', '1230', 'lxly', 'zu发票打印助手(联运版)', 'viru-lxly-1.4.12.exe', false],
      ['1227', '2345管家', '1227', '2345', 'zu发票打印助手', 'viru-2345-1.4.12.exe', true],
      ['1229', '360电脑管家-联运', '1229', 'qhly', 'zu发票打印助手', 'viru-qhly-1.4.12.exe', false],
    ]);
  });

  it('keeps the other manifest fields of the standard build', () => {
    // Index 1 is channel 1230, the row whose description differs from the other three.
    const m = channelManifest(manifest, (channels as Channel[])[1]);
    expect(m).toMatchObject({ name: 'Dorudid', version: manifest.version, appId: 'com.dazoru.dorudid' });
  });
});
