/**
 * A self-signed certificate for the local stand-in platform, made with `openssl` when a
 * server starts. Nothing accepts it unless told to: the app through its development trust
 * option, Chromium through the certificate's key hash.
 */

import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export interface DevCertificate {
  /** PEM private key. */
  key: string;
  /** PEM certificate. */
  cert: string;
  /** Base64 SHA-256 of the certificate's public key (SPKI), as Chromium's key allow-list takes it. */
  spkiHash: string;
}

/** A fresh certificate for 127.0.0.1 and localhost, valid for two days. */
export function makeDevCertificate(host = '127.0.0.1'): DevCertificate {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-cert-'));
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    const names = new Set(['IP:127.0.0.1', 'DNS:localhost', /^[\d.]+$/.test(host) ? `IP:${host}` : `DNS:${host}`]);
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
        '-subj', `/CN=${host}`, '-addext', `subjectAltName=${[...names].join(',')}`,
        '-keyout', keyFile, '-out', certFile,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const cert = fs.readFileSync(certFile, 'utf8');
    const key = fs.readFileSync(keyFile, 'utf8');
    const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
    return { key, cert, spkiHash: createHash('sha256').update(spki).digest('base64') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The Chromium switch that accepts this certificate's key and no other untrusted one. */
export function chromiumTrustArgs(certificates: readonly DevCertificate[]): string[] {
  return certificates.length ? [`--ignore-certificate-errors-spki-list=${certificates.map((c) => c.spkiHash).join(',')}`] : [];
}

let shared: DevCertificate | undefined;
/** One certificate for this process, made when first asked for. */
export function sharedDevCertificate(): DevCertificate {
  shared ??= makeDevCertificate();
  return shared;
}
