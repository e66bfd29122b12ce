import { randomBytes } from 'node:crypto';

/** Record ids: 16 random bytes, so one workspace can't guess another's. */
export function newId(): string {
  return randomBytes(16).toString('base64url');
}
