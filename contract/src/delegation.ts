import Type, { type Static } from 'typebox';
import { IdValue } from './fields.ts';

/** A time as "2026-01-05 09:30:00" (the service's local time) or ISO 8601. */
const TimeText = Type.String({ minLength: 10, maxLength: 40, pattern: '^\\d{4}-\\d{2}-\\d{2}([ T][0-9:.]+(Z|[+-]\\d{2}:?\\d{2})?)?$' });

/** Body of PUT /bap/delegation: the signed-in user's stand-in for a period. */
export const DelegationBody = Type.Object({
  standInId: IdValue,
  startTime: TimeText,
  endTime: TimeText,
});
export type DelegationBody = Static<typeof DelegationBody>;

/** The user's delegation as stored, times in the local display form; null when none is set. */
export const DelegationReply = Type.Union([
  Type.Object({ standInId: Type.Integer(), standInName: Type.String(), startTime: Type.String(), endTime: Type.String() }),
  Type.Null(),
]);
export type DelegationReply = Static<typeof DelegationReply>;
