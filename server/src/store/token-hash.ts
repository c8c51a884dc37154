// Bearer secrets (device tokens, staff sessions, scanner keys) are stored as their SHA-256 only.
import { hash } from 'node:crypto';

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}
