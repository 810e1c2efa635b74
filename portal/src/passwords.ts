import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;

export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

export function hashPassword(password: string): PasswordHash {
  const salt = randomBytes(16);
  return { salt, hash: scryptSync(password, salt, KEY_LENGTH) };
}

export function verifyPassword(password: string, stored: PasswordHash): boolean {
  const candidate = scryptSync(password, stored.salt, KEY_LENGTH);
  return candidate.length === stored.hash.length && timingSafeEqual(candidate, stored.hash);
}

// Unknown user names cost the same scrypt run as known ones.
const DUMMY = hashPassword(randomBytes(16).toString('hex'));

export function burnPasswordCheck(password: string): void {
  verifyPassword(password, DUMMY);
}
