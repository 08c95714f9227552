import { createHash, createPublicKey } from 'node:crypto';

export interface TlsCertificate {
  key: string;
  cert: string;
  /** Base64 SHA-256 of the certificate's public key, for Chromium's SPKI allow-list. */
  spkiHash: string;
}

/** A self-signed certificate for one host name, trusted by the kiosk's browser through its key hash. */
export async function selfSignedCertificate(hostName: string): Promise<TlsCertificate> {
  // Loaded only when a certificate is made: the kiosk on a real dashboard never needs it.
  const { generate } = await import('selfsigned');
  const pems = await generate([{ name: 'commonName', value: hostName }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'subjectAltName', altNames: [{ type: 2, value: hostName }] },
    ],
  });
  const spki = createPublicKey(pems.cert).export({ type: 'spki', format: 'der' });
  return { key: pems.private, cert: pems.cert, spkiHash: createHash('sha256').update(spki).digest('base64') };
}
