/** Every reply body of the back end. `code` 2000 is success. */
export interface Envelope<T = unknown> {
  code: number | string;
  msg: string;
  err?: string;
  data?: T;
}

export const CODE_OK = 2000;
/** Sign in again: no token, expired token, unknown or revoked token. */
export const CODE_NO_TOKEN = 4101;
export const CODE_TOKEN_EXPIRED = 4102;
export const CODE_TOKEN_INVALID = 4103;
export const RELOGIN_CODES: readonly number[] = [CODE_NO_TOKEN, CODE_TOKEN_EXPIRED, CODE_TOKEN_INVALID];
