// The cryptography of the WeChat Pay API v3, shared by the merchant client (wechat.ts) and
// the provider sandbox: RSA-SHA256 signatures over newline-terminated lines, the merchant's
// Authorization header, and the AEAD_AES_256_GCM resource of a notification.
import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto';

/**
 * Written by authorization and required by parseAuthorization, so both ends must agree on this
 * exact text and the single space after it.
 */
export const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048';

/** The signed text: every part followed by "\n". */
export const signedMessage = (...parts: string[]) => parts.map((part) => `${part}\n`).join('');

export function rsaSign(privateKey: KeyObject | string, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(privateKey, 'base64');
}

/**
 * A malformed key makes verify throw; that too becomes false, so callers handle one kind of
 * failure.
 */
export function rsaVerify(publicKey: KeyObject | string, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message).verify(publicKey, signature, 'base64');
  } catch {
    return false;
  }
}

export const nonce = () => randomBytes(16).toString('hex');
/**
 * Whole seconds as text, because the string itself goes into the signed message.
 */
export const unixTime = () => String(Math.floor(Date.now() / 1000));

export interface AuthFields {
  mchid: string;
  nonce_str: string;
  timestamp: string;
  serial_no: string;
  signature: string;
}

/** The Authorization header of a merchant request: method, path with query, time, nonce, body. */
export function authorization(mchid: string, serial: string, privateKey: KeyObject | string, method: string, pathWithQuery: string, body: string): string {
  // Nonce and time are drawn once and kept: the header must carry the very values that were
  // signed, or the other side cannot rebuild the message.
  const nonceStr = nonce();
  const timestamp = unixTime();
  const signature = rsaSign(privateKey, signedMessage(method, pathWithQuery, timestamp, nonceStr, body));
  return `${AUTH_SCHEME} mchid="${mchid}",nonce_str="${nonceStr}",timestamp="${timestamp}",serial_no="${serial}",signature="${signature}"`;
}

/**
 * Only splits the header into its fields; checking the signature is left to the caller. Null means
 * another scheme, or a field missing or empty.
 */
export function parseAuthorization(header: string | undefined): AuthFields | null {
  if (!header || !header.startsWith(`${AUTH_SCHEME} `)) return null;
  const fields: Record<string, string> = {};
  // The slice drops the scheme and its space. Values run to the next quote, so the "=", "+" and
  // "/" of a base64 signature survive. Fields may come in any order, and a repeated one keeps its
  // last value.
  for (const match of header.slice(AUTH_SCHEME.length + 1).matchAll(/(\w+)="([^"]*)"/g)) fields[match[1]] = match[2];
  const { mchid, nonce_str, timestamp, serial_no, signature } = fields;
  if (!mchid || !nonce_str || !timestamp || !serial_no || !signature) return null;
  return { mchid, nonce_str, timestamp, serial_no, signature };
}

/** The headers with which the provider signs an answer or a notification. */
export interface ProviderSignature {
  timestamp: string;
  nonce: string;
  signature: string;
  serial: string;
}

/**
 * Signs time, nonce and body, in that order; a verifier must join them the same way. The serial is
 * sent along but is not part of the signed text.
 */
export function signAsProvider(privateKey: KeyObject | string, serial: string, body: string): ProviderSignature {
  const timestamp = unixTime();
  const nonceStr = nonce();
  return { timestamp, nonce: nonceStr, serial, signature: rsaSign(privateKey, signedMessage(timestamp, nonceStr, body)) };
}

export function providerHeaders(signature: ProviderSignature): Record<string, string> {
  return {
    'Wechatpay-Timestamp': signature.timestamp,
    'Wechatpay-Nonce': signature.nonce,
    'Wechatpay-Signature': signature.signature,
    'Wechatpay-Serial': signature.serial,
  };
}

export function readProviderSignature(headers: Record<string, unknown>): ProviderSignature | null {
  const header = (name: string) => {
    // Node lowercases incoming header names, while providerHeaders writes them capitalised; both
    // forms are found.
    const value = headers[name] ?? headers[name.toLowerCase()];
    return typeof value === 'string' && value !== '' ? value : null;
  };
  const timestamp = header('Wechatpay-Timestamp');
  const nonceStr = header('Wechatpay-Nonce');
  const signature = header('Wechatpay-Signature');
  const serial = header('Wechatpay-Serial');
  return timestamp && nonceStr && signature && serial ? { timestamp, nonce: nonceStr, signature, serial } : null;
}

/** A notification's encrypted resource. */
export interface EncryptedResource {
  algorithm: 'AEAD_AES_256_GCM';
  ciphertext: string;
  associated_data: string;
  nonce: string;
  original_type: string;
}

const TAG_LENGTH = 16;

/**
 * The key's text is used as it stands, not decoded from hex: 16 random bytes written as hex give
 * 32 characters, hence the 32 bytes AES-256 needs.
 */
function apiKeyBytes(apiV3Key: string): Buffer {
  const key = Buffer.from(apiV3Key, 'utf8');
  if (key.length !== 32) throw new Error('the API v3 key must be 32 bytes');
  return key;
}

export function encryptResource(apiV3Key: string, plaintext: string, associatedData: string, originalType = 'transaction'): EncryptedResource {
  const nonceText = randomBytes(6).toString('hex'); // 12 characters, as the provider sends
  // The nonce's characters are themselves the IV: 6 random bytes become 12 hex characters, so 12
  // bytes.
  const cipher = createCipheriv('aes-256-gcm', apiKeyBytes(apiV3Key), Buffer.from(nonceText, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  // The tag exists only after final(), so the order here matters; it ends up as the last 16 bytes.
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: body.toString('base64'), associated_data: associatedData, nonce: nonceText, original_type: originalType };
}

/** The plaintext of a resource; throws when it was not encrypted with this key or was altered. */
export function decryptResource(apiV3Key: string, resource: EncryptedResource): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`unsupported algorithm ${String(resource.algorithm)}`);
  const body = Buffer.from(resource.ciphertext, 'base64');
  // A body of 16 bytes or fewer has room for the tag at most, with no ciphertext before it.
  if (body.length <= TAG_LENGTH) throw new Error('ciphertext too short');
  const decipher = createDecipheriv('aes-256-gcm', apiKeyBytes(apiV3Key), Buffer.from(resource.nonce, 'utf8'));
  // The associated data must match what was encrypted with and be set before update(); an absent
  // one counts as empty.
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
  decipher.setAuthTag(body.subarray(body.length - TAG_LENGTH));
  // final() throws when the tag does not match, so altered text is never returned. A 100-byte body
  // splits into 84 bytes of ciphertext and the 16-byte tag.
  return Buffer.concat([decipher.update(body.subarray(0, body.length - TAG_LENGTH)), decipher.final()]).toString('utf8');
}

/** Compares two texts in constant time (serials and merchant ids from outside). */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return left.length === right.length && timingSafeEqual(left, right);
}
