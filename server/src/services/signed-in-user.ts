/** Who a request is signed in as: the token's user and session. */
export interface SignedInUser {
  id: number;
  username: string;
  name: string;
  isStaff: boolean;
  /** May use the office console. */
  isAdmin: boolean;
  sessionId: number;
  /** The caller's address on this request (set by the authentication hook), for the audit trail. */
  address?: string;
}
