import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { generate } from 'selfsigned';

import { projectDir } from './webExport';

/** A private key and its self-signed certificate for 127.0.0.1, both PEM (as selfsigned names them). */
export interface Certificate {
  private: string;
  cert: string;
}

/** Where `npm start` keeps its certificate: one per checkout, ignored by git. */
export const defaultCertificateDir = path.join(projectDir, '.preview', 'certificate');

const day = 24 * 3600 * 1000;
/** A kept certificate this close to its end is made anew, so that it outlives a session. */
const renewBefore = day;

/** Makes a key pair and a certificate for 127.0.0.1 that is valid for `days`. */
export async function makeCertificate(days: number): Promise<Certificate> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    notAfterDate: new Date(Date.now() + days * day),
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  return { private: pems.private, cert: pems.cert };
}

/**
 * The certificate kept in `dir`; made and written there on first use, and again when the
 * kept one is unreadable, does not match its key or runs out within a day. Keeping it keeps
 * its public key's hash, so a Chromium told to trust that hash goes on trusting it.
 */
export async function keptCertificate(
  dir: string = defaultCertificateDir,
  now: Date = new Date(),
): Promise<{ certificate: Certificate; made: boolean }> {
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  const kept = await readKept(keyFile, certFile);
  if (kept && usable(kept, now)) return { certificate: kept, made: false };

  const certificate = await makeCertificate(365);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // Written aside and renamed, so that a stop halfway never leaves a half-written pair.
  await writeFile(`${keyFile}.new`, certificate.private, { mode: 0o600 });
  await writeFile(`${certFile}.new`, certificate.cert);
  await rename(`${keyFile}.new`, keyFile);
  await rename(`${certFile}.new`, certFile);
  return { certificate, made: true };
}

async function readKept(keyFile: string, certFile: string): Promise<Certificate | undefined> {
  try {
    return { private: await readFile(keyFile, 'utf8'), cert: await readFile(certFile, 'utf8') };
  } catch {
    return undefined;
  }
}

function usable(kept: Certificate, now: Date): boolean {
  try {
    const x509 = new X509Certificate(kept.cert);
    const from = new Date(x509.validFrom).getTime();
    const to = new Date(x509.validTo).getTime();
    return (
      from <= now.getTime() &&
      to - now.getTime() > renewBefore &&
      x509.checkIP('127.0.0.1') !== undefined &&
      x509.checkPrivateKey(createPrivateKey(kept.private))
    );
  } catch {
    return false;
  }
}
