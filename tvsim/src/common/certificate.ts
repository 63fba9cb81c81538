import net from 'node:net';
import selfsigned from 'selfsigned';

/** A key and certificate in PEM form, as node:tls takes them. */
export interface Certificate {
  readonly key: string;
  readonly cert: string;
  /** SHA-1 fingerprint, for the log. */
  readonly fingerprint: string;
}

/**
 * A fresh self-signed certificate, made at each start as televisions do for their secure
 * ports. It names the given hosts, but no client can verify it: it signs itself.
 * Elliptic-curve keys keep start-up to milliseconds.
 */
export async function generateCertificate(commonName: string, hosts: readonly string[] = []): Promise<Certificate> {
  const altNames = hosts.map((h) => (net.isIP(h) ? { type: 7 as const, ip: h } : { type: 2 as const, value: h }));
  const pems = await selfsigned.generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      ...(altNames.length > 0 ? [{ name: 'subjectAltName' as const, altNames }] : []),
    ],
  });
  return Object.freeze({ key: pems.private, cert: pems.cert, fingerprint: pems.fingerprint });
}
