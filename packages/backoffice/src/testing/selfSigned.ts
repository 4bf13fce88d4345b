/*
 * Makes an RSA key and a certificate signed with that same key, so a test HTTPS server can use the
 * pair and a client can trust it by taking the certificate as its `ca`.
 */
import { generateKeyPairSync } from "node:crypto";
import forge from "node-forge";

/** A self-signed certificate for 127.0.0.1 and localhost, made at test time (never checked in). */
export function selfSignedCertificate(): { cert: string; key: string } {
  // node:crypto makes the key fast; forge builds and signs the certificate.
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const keyPem = privateKey.export({ type: "pkcs1", format: "pem" }).toString();
  const key = forge.pki.privateKeyFromPem(keyPem);
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.setRsaPublicKey(key.n, key.e);
  // The leading 01 byte keeps the serial positive: DER integers are signed, so a random first byte
  // of 0x80 or above would read as negative.
  cert.serialNumber = "01" + forge.util.bytesToHex(forge.random.getBytesSync(8));
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 24 * 3600_000);
  const name = [{ name: "commonName", value: "127.0.0.1" }];
  cert.setSubject(name);
  cert.setIssuer(name);
  // Clients match the host they dialled against subjectAltName, where type 7 is an IP address and
  // type 2 a DNS name.
  cert.setExtensions([
    { name: "basicConstraints", cA: true },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true, keyCertSign: true },
    { name: "extKeyUsage", serverAuth: true },
    {
      name: "subjectAltName",
      altNames: [
        { type: 7, ip: "127.0.0.1" },
        { type: 2, value: "localhost" },
      ],
    },
  ]);
  cert.sign(key, forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key: keyPem };
}
