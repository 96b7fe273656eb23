/** The phone's description, sent with every sign-in. `clientId` addresses push notices. */
export interface DeviceRecord {
  clientId?: string;
  name?: string;
  /** "ANDROID" or "IOS". */
  platform?: string;
  uid?: string;
  version?: string;
}

/** POST /bap/users/login. The sample-account form carries only `username` and `password`. */
export interface LoginRequest {
  username: string;
  password: string;
  valid?: boolean;
  device?: DeviceRecord;
}

export interface LoginReply {
  token: string;
  /** ISO date and time at which the token stops working. */
  expiresAt: string;
  username: string;
  /** Display name of the signed-in user. */
  name: string;
  /** False for the shared sample account of registered users whose access is pending. */
  isStaff: boolean;
}

/** POST /bap/users/password (token required). */
export interface PasswordChangeRequest {
  oldPassword: string;
  newPassword: string;
}
