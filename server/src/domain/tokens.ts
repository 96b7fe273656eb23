import { createHash, randomBytes } from 'node:crypto';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only the hash is stored, so a copy of the database yields no usable token. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Unguessable file id: 128 random bits. */
export function newFileId(): string {
  return randomBytes(16).toString('base64url');
}

/**
 * The key of a session's push stream, derived from its login token: the browser's event stream
 * sends no headers, so the key rides in the query, and a leaked key reads notices but signs no one in.
 */
export function streamKeyOf(token: string): string {
  return createHash('sha256').update(`push-stream\0${token}`).digest('base64url');
}
