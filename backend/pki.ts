/*
 * Issues two ECDSA P-256 certificates, a self-signed CA and a loopback server certificate signed
 * by it, and keeps both with their keys as PEM files. The CA is settled first, because its key
 * signs the server certificate and replacing it forces a new one. WebCrypto makes the keys and
 * Node's crypto converts them between DER and PEM.
 */
import 'reflect-metadata';
import path from 'node:path';
import { X509Certificate as NodeCertificate, createPrivateKey, webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import { readFileOrNull, writeFileAtomic } from '../host/atomic_file';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const ALG = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY = 86_400_000;

export interface TlsMaterial {
  caCertPem: string;
  caFile: string;
  certPem: string;
  keyPem: string;
}

async function newKeys(): Promise<CryptoKeyPair> {
  // Extractable, because pkcs8Pem has to export the private half for the key file.
  return await webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify']);
}

async function pkcs8Pem(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', key));
  return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }).export({
    type: 'pkcs8',
    format: 'pem',
  }) as string;
}

async function importPkcs8(pem: string): Promise<CryptoKey> {
  const der = createPrivateKey(pem).export({ type: 'pkcs8', format: 'der' });
  // Only signing is needed from here on, so this handle cannot be exported again.
  return webcrypto.subtle.importKey('pkcs8', der, ALG, false, ['sign']);
}

function usable(certPem: string | undefined, minDaysLeft: number): certPem is string {
  if (!certPem) return false;
  try {
    // With minDaysLeft 7, a certificate ending in 8 days passes and one ending in 6 fails; an
    // expired one gives a negative difference and fails too.
    return new Date(new NodeCertificate(certPem).validTo).getTime() - Date.now() > minDaysLeft * DAY;
  } catch {
    // Text that does not parse counts as unusable, so a damaged file leads to a new certificate
    // instead of stopping the start.
    return false;
  }
}

/**
 * The service's own certificate authority and its loopback server certificate, made on first
 * start in the data folder. The CA is kept across starts so that hosts that trust it keep
 * trusting the service; the server certificate is renewed when it nears its end.
 */
export async function ensureTls(dataDir: string): Promise<TlsMaterial> {
  const file = (name: string) => path.join(dataDir, name);
  let caCertPem = (await readFileOrNull(file('ca.pem')))?.toString('utf8');
  let caKeyPem = (await readFileOrNull(file('ca_key.pem')))?.toString('utf8');
  let renewServer = false;
  if (!caKeyPem || !caCertPem || !usable(caCertPem, 30)) {
    const keys = await newKeys();
    // The start date lies a day back so that a client whose clock runs slightly behind still
    // accepts the certificate. Path length 0 lets this CA sign end certificates but no further
    // CAs.
    const ca = await x509.X509CertificateGenerator.createSelfSigned({
      name: 'CN=Halvoran Local Service CA, O=Halvoran',
      keys,
      signingAlgorithm: ALG,
      notBefore: new Date(Date.now() - DAY),
      notAfter: new Date(Date.now() + 3650 * DAY),
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      ],
    });
    caCertPem = ca.toString('pem') + '\n';
    caKeyPem = await pkcs8Pem(keys.privateKey);
    // Key first: if a first start stops between the two writes, the key has no certificate beside
    // it, and the next start makes a fresh pair.
    await writeFileAtomic(file('ca_key.pem'), caKeyPem, 0o600);
    await writeFileAtomic(file('ca.pem'), caCertPem, 0o600);
    // The stored server certificate was signed with the replaced CA key, so it must go even if it
    // has months left.
    renewServer = true;
  }
  let certPem = (await readFileOrNull(file('server.pem')))?.toString('utf8');
  let keyPem = (await readFileOrNull(file('server_key.pem')))?.toString('utf8');
  // Made for 365 days and replaced with 7 or fewer left, so a start from day 358 on renews it.
  // Nothing checks again while the service runs.
  if (renewServer || !keyPem || !certPem || !usable(certPem, 7)) {
    const caCert = new x509.X509Certificate(caCertPem);
    const keys = await newKeys();
    const cert = await x509.X509CertificateGenerator.create({
      subject: 'CN=127.0.0.1',
      issuer: caCert.subject,
      publicKey: keys.publicKey,
      signingKey: await importPkcs8(caKeyPem),
      signingAlgorithm: ALG,
      notBefore: new Date(Date.now() - DAY),
      notAfter: new Date(Date.now() + 365 * DAY),
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension([
          { type: 'ip', value: '127.0.0.1' },
          { type: 'ip', value: '::1' },
          { type: 'dns', value: 'localhost' },
        ]),
        await x509.AuthorityKeyIdentifierExtension.create(caCert, false),
      ],
    });
    certPem = cert.toString('pem') + '\n';
    keyPem = await pkcs8Pem(keys.privateKey);
    await writeFileAtomic(file('server_key.pem'), keyPem, 0o600);
    await writeFileAtomic(file('server.pem'), certPem, 0o600);
  }
  return { caCertPem, caFile: file('ca.pem'), certPem, keyPem };
}
