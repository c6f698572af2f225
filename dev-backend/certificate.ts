/**
 * The pages' https certificate: made for 127.0.0.1 and localhost on first start and kept in the data
 * directory (key owner-only), so a browser that was told to trust it keeps trusting it across restarts.
 */
import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { writeFileAtomic } from '../src/main/fs/atomic-write';

export interface Certificate {
  key: string;
  cert: string;
}

export async function loadCertificate(dataDir: string): Promise<Certificate> {
  const keyPath = join(dataDir, 'tls-key.pem');
  const certPath = join(dataDir, 'tls-cert.pem');
  try {
    const [key, cert] = await Promise.all([readFile(keyPath, 'utf8'), readFile(certPath, 'utf8')]);
    // Kept while it stays valid for another day; made anew otherwise.
    if (
      key.includes('PRIVATE KEY') &&
      new Date(new X509Certificate(cert).validTo).getTime() > Date.now() + 86_400_000
    ) {
      return { key, cert };
    }
  } catch {
    // None yet, or unreadable: made below.
  }
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  await writeFileAtomic(keyPath, pems.private, { mode: 0o600 });
  await writeFileAtomic(certPath, pems.cert);
  return { key: pems.private, cert: pems.cert };
}
