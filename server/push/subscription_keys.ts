/** The device's public key of a push subscription, which every push is encrypted for. */
import crypto from 'node:crypto';

/** True for an uncompressed point of P-256 in base64url, the only form push encryption takes. */
export function isP256PublicKey(p256dh: string): boolean {
  const point = Buffer.from(p256dh, 'base64url');
  if (point.length !== 65 || point[0] !== 4) return false;
  try {
    crypto.ECDH.convertKey(point, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}
