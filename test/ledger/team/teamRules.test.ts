/*
 * Checks the parts of the team ledger that need no connection: how an invoice key becomes one
 * string, how a driver's error code becomes an application error, how a connection address becomes
 * client settings, and which record fields are let through. Each function is called directly with
 * literal input, so nothing carries over from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { errorCode } from '../../../core/errors';
import { readFields } from '../../../ledger/team/recordInput';
import { normalisedKey } from '../../../ledger/team/rows';
import { clientConfig, settingsFromUrl } from '../../../ledger/team/settings';
import { teamError } from '../../../ledger/team/teamErrors';

describe('the team ledger’s rules without a server', () => {
  // A twenty-digit serial number is the key by itself, and an invoice code given with it is
  // dropped. An eight-digit one takes its code in front when there is one, so that equal short
  // numbers under different codes stay apart.
  it.each([
    [{ serial_no: '24332000000123456789' }, '24332000000123456789'],
    [{ serial_no: '24332000000123456789', invoice_code: '011002100111' }, '24332000000123456789'],
    [{ serial_no: '12345678', invoice_code: '011002100111' }, '011002100111/12345678'],
    [{ serial_no: '12345678' }, '12345678'],
  ])('keys %o as %s', (key, expected) => {
    expect(normalisedKey(key)).toBe(expected);
  });

  it.each([
    ['28P01', 'login-refused'],
    ['42501', 'no-rights'],
    ['53100', 'disk-full'],
    ['57P01', 'network-unreachable'],
    ['08006', 'network-unreachable'],
    ['ECONNREFUSED', 'network-unreachable'],
    ['3D000', 'not-configured'],
    ['22P02', 'bad-request'],
  ])('tells a driver failure %s as %s, in Chinese, keeping the detail as its cause', (code, expected) => {
    const cause = Object.assign(new Error('detail for the log'), { code });
    const error = teamError(cause);
    expect(errorCode(error)).toBe(expected);
    expect(error.message).toMatch(/[\u4e00-\u9fff]/);
    // Compared by identity: the driver's own error object has to come back, not a copy or its
    // text.
    expect(error.cause).toBe(cause);
  });

  it('reads a libpq-style address: TLS by its sslmode, the password from PGPASSWORD', () => {
    // The user part is percent-decoded, so clerk%40office becomes clerk@office; the @ that ends
    // the user part stays unambiguous.
    const { settings, password } = settingsFromUrl('postgres://clerk%40office@db.office.lan:6543/ledger?sslmode=disable', { PGPASSWORD: 's3cret' });
    expect(settings).toMatchObject({ host: 'db.office.lan', port: 6543, database: 'ledger', user: 'clerk@office', tls: 'disable' });
    expect(password).toBe('s3cret');
    expect(settingsFromUrl('postgres://u@h/db', {}).settings.tls).toBe('require');
    expect(clientConfig(settingsFromUrl('postgres://u@h/db', {}).settings, undefined).ssl).toEqual({ rejectUnauthorized: false });
    expect(() => settingsFromUrl('mysql://u@h/db')).toThrow('postgres://');
  });

  it('refuses record fields of the wrong type and images outside the wallet folder', () => {
    // An unknown field is dropped without an error, and a date given as text comes back as a Date.
    expect(readFields({ seller_name: 'x', amount: 1.5, invoicing_date: '2026-12-01T00:00:00Z', unknown: 1 }, '/w')).toEqual({
      seller_name: 'x',
      amount: 1.5,
      invoicing_date: new Date('2026-12-01T00:00:00Z'),
    });
    // The last path starts with /w but resolves to /etc/passwd, so comparing the beginning of the
    // text is not enough. Passing the JSON as the message tells which input failed to throw.
    for (const bad of [{ amount: '1' }, { is_real: 5 }, { details_source: 'sql' }, { image_path: '/etc/passwd' }, { image_path: '/w/../etc/passwd' }]) {
      expect(() => readFields(bad, '/w'), JSON.stringify(bad)).toThrow();
    }
    // One image_path may hold several paths joined by commas, and subfolders of the wallet folder
    // are accepted.
    expect(readFields({ image_path: '/w/a.jpg,/w/team/b.jpg' }, '/w')).toEqual({ image_path: '/w/a.jpg,/w/team/b.jpg' });
  });
});
