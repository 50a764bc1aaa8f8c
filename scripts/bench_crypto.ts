// Operations per second of the key manager's sign, verify, wrap and unwrap, each beside the same operation
// done by OpenSSL through node:crypto in the same run. Usage: npm run bench:crypto [-- --seconds=1]
import {
  createCipheriv,
  createDecipheriv,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  type KeyObject,
  sign as nodeSign,
  verify as nodeVerify,
} from 'node:crypto';
import { MemorySecureStore, setSecureStore } from '../src/platform/secure_store';
import { MemoryAuthState, setAuthState } from '../src/services/auth/auth_state';
import { KeyManager, type SealedBox } from '../src/services/key_manager';
import { PreferencesService } from '../src/services/preferences/preferences_service';

const secondsArg = process.argv.find((a) => a.startsWith('--seconds='));
const SECONDS = secondsArg ? Number(secondsArg.slice('--seconds='.length)) : 1;

function rawPublic(key: KeyObject): Uint8Array {
  return new Uint8Array(Buffer.from(key.export({ format: 'jwk' }).x!, 'base64url'));
}

/** Runs `op` repeatedly for about `SECONDS` (after a short warm-up) and answers operations per second. */
async function opsPerSecond(op: () => unknown): Promise<number> {
  const warmUntil = performance.now() + 100;
  while (performance.now() < warmUntil) await op();
  let count = 0;
  const start = performance.now();
  const until = start + SECONDS * 1000;
  let now = start;
  while (now < until) {
    for (let i = 0; i < 16; i++) await op();
    count += 16;
    now = performance.now();
  }
  return count / ((now - start) / 1000);
}

async function main(): Promise<void> {
  // Signed out and in memory: the key manager makes its pairs locally and never reaches the network.
  setSecureStore(new MemorySecureStore());
  setAuthState(new MemoryAuthState());
  const km = KeyManager.resetForTests({
    http: async () => {
      throw new Error('no network in the benchmark');
    },
    log: { send: async () => {} },
    preferences: new PreferencesService(),
  });

  const peerX = generateKeyPairSync('x25519');
  const peerXRaw = rawPublic(peerX.publicKey);
  const ownEdRaw = await km.ed25519PublicKey();

  // A node:crypto twin of the key manager's own keys is not available (its private keys never leave it),
  // so OpenSSL works with a pair of its own: the same operation on the same sizes of input.
  const nodeX = generateKeyPairSync('x25519');
  const nodeEd = generateKeyPairSync('ed25519');
  const nodeEdPublic = createPublicKey(nodeEd.privateKey);

  const message = crypto.getRandomValues(new Uint8Array(76)); // a wrapped key plus its key id, signed
  const chatKey = crypto.getRandomValues(new Uint8Array(32)); // what a wrap carries

  const ourSignature = await km.sign(message);
  const nodeSignature = nodeSign(null, message, nodeEd.privateKey);
  const ourBox = await km.encrypt(chatKey, peerXRaw);

  const nodeWrap = (): SealedBox => {
    const key = diffieHellman({ privateKey: nodeX.privateKey, publicKey: peerX.publicKey });
    const nonce = crypto.getRandomValues(new Uint8Array(12));
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const ciphertext = Buffer.concat([cipher.update(chatKey), cipher.final()]);
    return { nonce, ciphertext, tag: cipher.getAuthTag() };
  };
  const nodeBox = nodeWrap();
  const nodeUnwrap = (): Uint8Array => {
    const key = diffieHellman({ privateKey: nodeX.privateKey, publicKey: peerX.publicKey });
    const decipher = createDecipheriv('aes-256-gcm', key, nodeBox.nonce);
    decipher.setAuthTag(nodeBox.tag);
    return Buffer.concat([decipher.update(nodeBox.ciphertext), decipher.final()]);
  };

  // Every measured operation is checked once, so a broken one cannot post a fast number.
  if (!(await km.verify(ourSignature, message, ownEdRaw))) throw new Error('verify failed');
  if (!nodeVerify(null, message, nodeEdPublic, nodeSignature)) throw new Error('node verify failed');
  if (!Buffer.from(await km.decrypt(ourBox, peerXRaw)).equals(chatKey)) throw new Error('unwrap failed');
  if (!Buffer.from(nodeUnwrap()).equals(chatKey)) throw new Error('node unwrap failed');

  const rows: [string, () => unknown, () => unknown][] = [
    ['sign (Ed25519, 76 bytes)', () => km.sign(message), () => nodeSign(null, message, nodeEd.privateKey)],
    [
      'verify (Ed25519, 76 bytes)',
      () => km.verify(ourSignature, message, ownEdRaw),
      () => nodeVerify(null, message, nodeEdPublic, nodeSignature),
    ],
    ['wrap (X25519 + AES-256-GCM, 32 bytes)', () => km.encrypt(chatKey, peerXRaw), nodeWrap],
    ['unwrap (X25519 + AES-256-GCM, 32 bytes)', () => km.decrypt(ourBox, peerXRaw), nodeUnwrap],
  ];

  console.log(`Crypto benchmark, ${SECONDS} s per operation, Node ${process.version}`);
  console.log(
    `${'operation'.padEnd(42)}${'KeyManager ops/s'.padStart(18)}${'node:crypto ops/s'.padStart(19)}${'ratio'.padStart(9)}`,
  );
  for (const [name, ours, theirs] of rows) {
    const a = await opsPerSecond(ours);
    const b = await opsPerSecond(theirs);
    console.log(
      `${name.padEnd(42)}${a.toFixed(0).padStart(18)}${b.toFixed(0).padStart(19)}${(a / b).toFixed(2).padStart(9)}`,
    );
  }
  console.log('ratio = KeyManager / node:crypto (1.00 means as fast as OpenSSL)');
}

await main();
