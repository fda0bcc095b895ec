import { createHash } from 'node:crypto';

/** SHA-256 of a text; the portal keeps these instead of passwords and tokens. */
export function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export function sha256Hex(text: string): string {
  return sha256(text).toString('hex');
}
