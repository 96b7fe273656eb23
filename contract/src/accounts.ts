import Type, { type Static } from 'typebox';
import { PASSWORD_MAX, USERNAME_MAX } from './text-limits.ts';

/** The phone's description, sent with every sign-in. `clientId` names the installation: a later sign-in there ends earlier streams. */
export const DeviceRecord = Type.Object(
  {
    clientId: Type.Optional(Type.String({ maxLength: 200 })),
    name: Type.Optional(Type.String({ maxLength: 200 })),
    /** "ANDROID" or "IOS". */
    platform: Type.Optional(Type.String({ maxLength: 20 })),
    uid: Type.Optional(Type.String({ maxLength: 200 })),
    version: Type.Optional(Type.String({ maxLength: 50 })),
  },
  { additionalProperties: true },
);
export type DeviceRecord = Static<typeof DeviceRecord>;

/** POST /bap/users/login. The sample-account form carries only `username` and `password`. */
export const LoginRequest = Type.Object({
  username: Type.String({ minLength: 1, maxLength: USERNAME_MAX }),
  password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX }),
  valid: Type.Optional(Type.Boolean()),
  device: Type.Optional(DeviceRecord),
});
export type LoginRequest = Static<typeof LoginRequest>;

export const LoginReply = Type.Object({
  token: Type.String(),
  /** ISO date and time at which the token stops working. */
  expiresAt: Type.String(),
  username: Type.String(),
  /** Display name of the signed-in user. */
  name: Type.String(),
  /** False for the shared sample account of registered users whose access is pending. */
  isStaff: Type.Boolean(),
  /** Opens the session's push stream (`/bap/push/stream?key=`); the client keeps it in memory only. */
  streamKey: Type.String(),
});
export type LoginReply = Static<typeof LoginReply>;

/** POST /bap/users/password (token required). */
export const PasswordChangeRequest = Type.Object({
  oldPassword: Type.String({ minLength: 1, maxLength: PASSWORD_MAX }),
  newPassword: Type.String({ minLength: 1, maxLength: PASSWORD_MAX }),
});
export type PasswordChangeRequest = Static<typeof PasswordChangeRequest>;
