import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto';

export interface TlsKeys {
  /** PKCS#8 PEM. */
  privateKey: string;
  /** SPKI PEM. */
  publicKey: string;
  /** Base64 SHA-256 of the public key, for Chromium's SPKI allow-list. */
  spkiHash: string;
}

export interface TlsCertificate {
  key: string;
  cert: string;
  /** Base64 SHA-256 of the certificate's public key, for Chromium's SPKI allow-list. */
  spkiHash: string;
}

/** A fresh P-256 key pair: made in a millisecond, and its hash is all the browser needs to trust it. */
export function newTlsKeys(): TlsKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ec', {
    namedCurve: 'P-256',
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { privateKey, publicKey, spkiHash: spkiHashOf(publicKey) };
}

function spkiHashOf(publicKeyPem: string): string {
  const spki = createPublicKey(publicKeyPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** A self-signed certificate for one host name, trusted by the kiosk's browser through its key hash. */
export async function selfSignedCertificate(hostName: string, keys: TlsKeys = newTlsKeys()): Promise<TlsCertificate> {
  // Loaded only when a certificate is made: the kiosk on a real dashboard never needs it.
  const { generate } = await import('selfsigned');
  const pems = await generate([{ name: 'commonName', value: hostName }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    keyPair: { privateKey: keys.privateKey, publicKey: keys.publicKey },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'subjectAltName', altNames: [{ type: 2, value: hostName }] },
    ],
  });
  return { key: pems.private, cert: pems.cert, spkiHash: spkiHashOf(pems.cert) };
}
