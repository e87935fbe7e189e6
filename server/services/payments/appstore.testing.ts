// Test support: an App Store of our own making. A certificate chain made here (a root, an intermediate with
// the marker Apple's intermediates carry, a leaf with the marker of Apple's signing certificates) and
// transactions signed with the leaf as the App Store signs them: a JWS (ES256) carrying the chain in x5c.
import "reflect-metadata";
import { createPrivateKey, sign, webcrypto } from "node:crypto";
import * as x509 from "@peculiar/x509";

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const ALG = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
/** Marks an App Store intermediate, and the App Store's signing certificates. */
const INTERMEDIATE_MARKER = "1.2.840.113635.100.6.2.1";
const LEAF_MARKER = "1.2.840.113635.100.6.11.1";
const DER_NULL = new Uint8Array([5, 0]);

export interface TestStore {
  /** The root's certificate (DER): what the server is told to trust. */
  root: Buffer;
  /** A signed transaction of these fields, as a purchase's `jwsRepresentation`. */
  sign(fields: Record<string, unknown>): Promise<string>;
}

const keys = () => webcrypto.subtle.generateKey(ALG, true, ["sign", "verify"]) as Promise<CryptoKeyPair>;

/** A chain under a root of the given name, valid from a year before `at` to a year after. */
export async function testStore(rootName = "CN=Test App Store Root", at = Date.UTC(2026, 11, 20)): Promise<TestStore> {
  const notBefore = new Date(at - 365 * 86400_000);
  const notAfter = new Date(at + 365 * 86400_000);
  const [rootKeys, midKeys, leafKeys] = await Promise.all([keys(), keys(), keys()]);
  const root = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: "01",
    name: rootName,
    notBefore,
    notAfter,
    signingAlgorithm: ALG,
    keys: rootKeys,
    extensions: [new x509.BasicConstraintsExtension(true, undefined, true), new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true)],
  });
  const mid = await x509.X509CertificateGenerator.create({
    serialNumber: "02",
    subject: "CN=Test App Store Intermediate",
    issuer: root.subject,
    notBefore,
    notAfter,
    signingAlgorithm: ALG,
    publicKey: midKeys.publicKey,
    signingKey: rootKeys.privateKey,
    extensions: [new x509.BasicConstraintsExtension(true, 0, true), new x509.Extension(INTERMEDIATE_MARKER, false, DER_NULL)],
  });
  const leaf = await x509.X509CertificateGenerator.create({
    serialNumber: "03",
    subject: "CN=Test App Store Signing",
    issuer: mid.subject,
    notBefore,
    notAfter,
    signingAlgorithm: ALG,
    publicKey: leafKeys.publicKey,
    signingKey: midKeys.privateKey,
    extensions: [new x509.BasicConstraintsExtension(false, undefined, true), new x509.Extension(LEAF_MARKER, false, DER_NULL)],
  });
  const leafKey = createPrivateKey({ key: Buffer.from(await webcrypto.subtle.exportKey("pkcs8", leafKeys.privateKey)), format: "der", type: "pkcs8" });
  const b64url = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");
  const chain = [leaf, mid, root].map((c) => Buffer.from(c.rawData).toString("base64"));
  return {
    root: Buffer.from(root.rawData),
    async sign(fields) {
      const signed = `${b64url({ alg: "ES256", x5c: chain })}.${b64url(fields)}`;
      const signature = sign("sha256", Buffer.from(signed), { key: leafKey, dsaEncoding: "ieee-p1363" });
      return `${signed}.${signature.toString("base64url")}`;
    },
  };
}

/** A consumable purchase of the App Store as it signs one, of the product given. */
export function purchaseFields(productId: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  const at = Date.UTC(2026, 11, 20, 6, 30);
  return {
    transactionId: "2000000812345678",
    originalTransactionId: "2000000812345678",
    bundleId: "cn.varnelo.app",
    productId,
    purchaseDate: at,
    originalPurchaseDate: at,
    quantity: 1,
    type: "Consumable",
    inAppOwnershipType: "PURCHASED",
    signedDate: at + 1000,
    environment: "Production",
    transactionReason: "PURCHASE",
    storefront: "CHN",
    storefrontId: "143465",
    price: 45000,
    currency: "CNY",
    ...over,
  };
}
