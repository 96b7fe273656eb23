import { CODE_FORBIDDEN } from '@norvale/contract';
import { Refusal } from '../domain/refusal.ts';
import type { SignedInUser } from './signed-in-user.ts';

/** The shared sample account may look around the app but keeps no records. */
export function staffOnly(user: SignedInUser): void {
  if (!user.isStaff) throw new Refusal(CODE_FORBIDDEN, '用户资格待审核');
}
