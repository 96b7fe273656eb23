import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';

const PREFIX = 'sealed:v1:';

export const isSealed = (stored: string) => stored.startsWith(PREFIX);

const keyOf = (secret: string, salt: Buffer) => scryptSync(secret, salt, 32);

/** Text kept in the database under a secret of the settings (AES-256-GCM, key from scrypt). */
export function seal(text: string, secret: string): string {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(secret, salt), iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return PREFIX + [salt, iv, body].map((b) => b.toString('base64url')).join('.');
}

/** The text again; throws when the secret is not the one it was sealed with. */
export function unseal(stored: string, secret: string): string {
  const [salt, iv, body] = stored
    .slice(PREFIX.length)
    .split('.')
    .map((p) => Buffer.from(p, 'base64url'));
  const decipher = createDecipheriv('aes-256-gcm', keyOf(secret, salt), iv);
  decipher.setAuthTag(body.subarray(body.length - 16));
  return Buffer.concat([decipher.update(body.subarray(0, body.length - 16)), decipher.final()]).toString('utf8');
}
