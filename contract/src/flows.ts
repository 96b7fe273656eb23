import Type, { type Static } from 'typebox';

/** How a step's approvers settle it: the one approver, every one of them (会签), or the first to decide (或签). */
export const StepMode = Type.Union([Type.Literal('single'), Type.Literal('all'), Type.Literal('any')]);
export type StepMode = Static<typeof StepMode>;

const Ids = Type.Array(Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }), { minItems: 1, maxItems: 200 });

/**
 * When a step applies, fixed at filing; every condition given must hold. Without one the step
 * always applies.
 */
export const StepCondition = Type.Object(
  {
    /** The payment total in cents is at least this. */
    minAmountCents: Type.Optional(Type.Integer({ minimum: 0, maximum: 1e15 })),
    /** The application names one of these projects. */
    projectIds: Type.Optional(Ids),
    /** The application names one of these contractors. */
    contractorIds: Type.Optional(Ids),
  },
  { additionalProperties: false },
);
export type StepCondition = Static<typeof StepCondition>;

export const StepDefinition = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 100 }),
    mode: StepMode,
    /** User ids; a `single` step names exactly one. */
    approverIds: Type.Array(Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }), { minItems: 1, maxItems: 20 }),
    when: Type.Optional(StepCondition),
  },
  { additionalProperties: false },
);
export type StepDefinition = Static<typeof StepDefinition>;

/** A step left waiting this long reminds its approver, and optionally passes to someone else after a second period. */
export const ReminderSetting = Type.Object(
  {
    afterMinutes: Type.Integer({ minimum: 1, maximum: 60 * 24 * 365 }),
    escalateAfterMinutes: Type.Optional(Type.Integer({ minimum: 1, maximum: 60 * 24 * 365 })),
    escalateToId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 })),
  },
  { additionalProperties: false },
);
export type ReminderSetting = Static<typeof ReminderSetting>;

/**
 * One version of a flow's definition as the service stores it. A flow whose applicant picks the
 * approvers (`hasCandidate` false) has no steps here.
 */
export const FlowDefinition = Type.Object(
  {
    steps: Type.Array(StepDefinition, { maxItems: 50 }),
    reminder: Type.Optional(ReminderSetting),
  },
  { additionalProperties: false },
);
export type FlowDefinition = Static<typeof FlowDefinition>;
