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

/** Malformed request: bad JSON, wrong types, missing or out-of-range fields. */
export const CODE_BAD_REQUEST = 4000;
/** Wrong user name or password. */
export const CODE_LOGIN_FAILED = 4001;
/** The signed-in user may not do this (not the applicant, not the current approver, no staff rights). */
export const CODE_FORBIDDEN = 4003;
/** No such application, task, notice, file or route. */
export const CODE_NOT_FOUND = 4004;
/** The state moved on: the task was already decided, the application is no longer pending. */
export const CODE_CONFLICT = 4009;
/** Upload too large or too many files in one request. */
export const CODE_TOO_LARGE = 4013;
/** A request that makes no sense for the organisation: unknown flow, approvers who are not staff, no approvers. */
export const CODE_REFUSED = 4022;
/** Too many failed sign-ins; try again later. */
export const CODE_TOO_MANY = 4029;
/** Unexpected fault on the server; nothing was changed. */
export const CODE_SERVER_ERROR = 5000;
/** Not ready: the database cannot be reached or the service is shutting down; try another instance. */
export const CODE_UNAVAILABLE = 5003;
