import type { AlertedQuery } from './alerted-query';
import type { GatewayMessage, InstallPublicKey, SignedEnvelope } from './gateway-protocol';

/** A key pair as the phone keeps it: the private key as JSON Web Key text, the public key as sent. */
export interface InstallKeyPair {
  privateKey: string;
  publicKey: InstallPublicKey;
}

/** The phone's ECDSA P-256 facility (WebCrypto). */
export interface SigningCrypto {
  makeKeyPair(): Promise<InstallKeyPair>;
  /** The P-256 SHA-256 signature of `data`: r and s, 32 bytes each. */
  sign(privateKey: string, data: Uint8Array): Promise<Uint8Array>;
}

/** Everything an install signs for the push gateway: its registrations and reports, and its alerted queries. */
export type SignedMessage = GatewayMessage | AlertedQuery;

/** Signs messages for one install, each with the next number of its counter. */
export interface InstallSigner {
  readonly publicKey: InstallPublicKey;
  /** The message with its counter, as the JSON text of a `SignedEnvelope`. */
  sign(message: DistributiveOmit<SignedMessage, 'counter'>): Promise<string>;
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/**
 * Where the counter stands, kept beside the key. The counter is taken in blocks: the kept number
 * is the highest this install may have used, written before any number of a new block is used, so
 * that a run that ends without a word never makes the next one sign with a number seen before.
 */
export interface CounterReserve {
  /** The number kept now. */
  readonly kept: number;
  /** Keeps a higher number; resolves once it is kept. */
  keep(upTo: number): Promise<void>;
}

/** Numbers reserved at once: one protected-storage write for thousands of signed messages. */
export const COUNTER_BLOCK = 10_000;

/** A signer over `crypto` for the private key `privateKey`, counting on from what `reserve` kept. */
export function createInstallSigner(
  crypto: SigningCrypto,
  keyPair: InstallKeyPair,
  reserve: CounterReserve,
): InstallSigner {
  let counter = reserve.kept;
  let reservedUpTo = reserve.kept;
  /** One message at a time, so that the numbers go out in the order they were taken. */
  let queue: Promise<unknown> = Promise.resolve();

  async function nextCounter(): Promise<number> {
    if (counter + 1 > reservedUpTo) {
      reservedUpTo = counter + COUNTER_BLOCK;
      await reserve.keep(reservedUpTo);
    }
    counter += 1;
    return counter;
  }

  return {
    publicKey: keyPair.publicKey,
    sign(message) {
      const signing = queue.then(async () => {
        const signed = JSON.stringify({ ...message, counter: await nextCounter() });
        const signature = await crypto.sign(keyPair.privateKey, new TextEncoder().encode(signed));
        const envelope: SignedEnvelope = { signed, signature: base64url(signature) };
        return JSON.stringify(envelope);
      });
      queue = signing.catch(() => undefined);
      return signing;
    },
  };
}

/** The phone's WebCrypto: the key pair is made extractable once, to be kept in the protected storage. */
export function webCryptoSigning(subtle: SubtleCrypto): SigningCrypto {
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256' } as const;
  const imported = new Map<string, Promise<CryptoKey>>();
  return {
    async makeKeyPair() {
      const pair = await subtle.generateKey(algorithm, true, ['sign', 'verify']);
      const privateJwk = await subtle.exportKey('jwk', pair.privateKey);
      const { kty, crv, x, y } = await subtle.exportKey('jwk', pair.publicKey);
      if (kty !== 'EC' || crv !== 'P-256' || x === undefined || y === undefined)
        throw new Error('WebCrypto made no P-256 key');
      return { privateKey: JSON.stringify(privateJwk), publicKey: { kty, crv, x, y } };
    },
    async sign(privateKey, data) {
      let key = imported.get(privateKey);
      if (key === undefined) {
        key = subtle.importKey('jwk', JSON.parse(privateKey) as JsonWebKey, algorithm, false, ['sign']);
        imported.set(privateKey, key);
      }
      const signature = await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, await key, data as BufferSource);
      return new Uint8Array(signature);
    },
  };
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Bytes as base64url without padding. */
export function base64url(bytes: Uint8Array): string {
  let text = '';
  for (let index = 0; index < bytes.length; index += 3) {
    const [a = 0, b = 0, c = 0] = [bytes[index], bytes[index + 1], bytes[index + 2]];
    const triple = (a << 16) | (b << 8) | c;
    const digits = Math.min(4, Math.ceil(((bytes.length - index) * 8) / 6));
    for (let digit = 0; digit < digits; digit += 1) text += BASE64URL[(triple >> (18 - 6 * digit)) & 63];
  }
  return text;
}
