/*
 * Runs the certificate store against a real temp folder: first use, reuse, and the three ways a
 * kept pair stops being usable.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { keptCertificate, makeCertificate } from './certificate';

let dir: string;
beforeEach(() => {
  // This last folder does not exist yet, so the first call has to create it; the cleanup removes
  // its parent.
  dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'tavlora-cert-')), 'certificate');
});
afterEach(() => rmSync(path.dirname(dir), { recursive: true, force: true }));

const day = 24 * 3600 * 1000;

describe('the kept sample-host certificate', () => {
  it('is made and written on first use, then reused as it is', async () => {
    const first = await keptCertificate(dir);
    expect(first.made).toBe(true);
    expect(new X509Certificate(first.certificate.cert).checkIP('127.0.0.1')).toBe('127.0.0.1');
    // The mask picks the rights of group and others: 0o600 & 0o077 is 0.
    expect(statSync(path.join(dir, 'key.pem')).mode & 0o077).toBe(0);

    const second = await keptCertificate(dir);
    expect(second).toEqual({ certificate: first.certificate, made: false });
  });

  // Each row spoils the files or moves the clock. At 364.5 days, a certificate made for 365 has
  // half a day left, less than the one day required.
  it.each([
    ['expires within a day', async () => {}, new Date(Date.now() + 364.5 * day)],
    [
      'is unreadable',
      async () => writeFileSync(path.join(dir, 'cert.pem'), 'not a certificate'),
      new Date(),
    ],
    [
      'does not match its key',
      async () => writeFileSync(path.join(dir, 'key.pem'), (await makeCertificate(1)).private),
      new Date(),
    ],
  ])('is made anew when the kept one %s', async (_, spoil, now) => {
    const kept = await keptCertificate(dir);
    await spoil();
    const next = await keptCertificate(dir, now);
    expect(next.made).toBe(true);
    expect(next.certificate.cert).not.toBe(kept.certificate.cert);
    expect(readFileSync(path.join(dir, 'cert.pem'), 'utf8')).toBe(next.certificate.cert);
  });
});
