import Type, { type Static } from 'typebox';
import { IdValue, IntText, NumberOrText, Text } from './fields.ts';
import { AttachmentInput, FileId } from './files.ts';
import { CODE_MAX, LONG_TEXT_MAX, NAME_MAX } from './text-limits.ts';

/** Application kinds in history records and in `auditType`. */
export const ApplicationKind = Type.Union([Type.Literal('standardRequest'), Type.Literal('payment')]);
export type ApplicationKind = Static<typeof ApplicationKind>;

/** State of an application, as in the `auditStatus` filter. */
export const AuditStatus = Type.Union([Type.Literal('waitAudit'), Type.Literal('agreeAudit'), Type.Literal('rejectAudit'), Type.Literal('cancel')]);
export type AuditStatus = Static<typeof AuditStatus>;

const S = (max: number) => Type.String({ maxLength: max });

/** One fee-item line. `price` is the number 0 until edited, then the text as typed. */
export const FeeLine = Type.Object(
  {
    starttime: Text(),
    endtime: Text(),
    pro: Text(),
    code: Text(CODE_MAX),
    price: Type.Optional(NumberOrText),
    id: Type.Optional(Type.Union([IdValue, Type.Null()])),
  },
  { additionalProperties: true },
);
export type FeeLine = Static<typeof FeeLine>;

const generalFields = {
  name: S(NAME_MAX),
  content: S(LONG_TEXT_MAX),
  memo: S(LONG_TEXT_MAX),
  company: S(NAME_MAX),
  companyCode: S(CODE_MAX),
  role: S(NAME_MAX),
};
const paymentFields = {
  company: Type.Optional(S(NAME_MAX)),
  persons: S(NAME_MAX),
  contractorCode: S(CODE_MAX),
  pro: S(NAME_MAX),
  time: S(40),
  content: S(LONG_TEXT_MAX),
  companyCode: Type.Optional(S(CODE_MAX)),
  mingxi: Type.Array(FeeLine, { maxItems: 200 }),
  totalmoney: NumberOrText,
};

/** `params` of a general application as the form fills it. */
export const GeneralParams = Type.Object(generalFields);
export type GeneralParams = Static<typeof GeneralParams>;

/** `params` of a payment application and of a payment request (the latter has no company). */
export const PaymentParams = Type.Object(paymentFields);
export type PaymentParams = Static<typeof PaymentParams>;

/**
 * `params` as the service accepts and keeps them: any field of either kind may be missing, and
 * keys it does not know are stored and answered back unchanged.
 */
export const FiledParams = Type.Partial(Type.Object({ ...generalFields, ...paymentFields }), { additionalProperties: true });
export type FiledParams = Static<typeof FiledParams>;

/** Search keys of a payment task. `itemIdList` is the empty text or a list of ids (null for a line without fee item). */
export const TaskKeywords = Type.Object(
  {
    contractorId: Type.Optional(IdValue),
    projectId: Type.Optional(IdValue),
    itemIdList: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Array(Type.Union([IdValue, Type.Null()]), { maxItems: 200 })])),
  },
  { additionalProperties: true },
);
export type TaskKeywords = Static<typeof TaskKeywords>;

/** An approver as sent by the client: a staff entry, whole. `id` and `username` must name one staff member. */
export const AuditorRef = Type.Object({ id: Type.Optional(IdValue), username: Type.Optional(Type.String({ maxLength: 64 })) }, { additionalProperties: true });
export type AuditorRef = Static<typeof AuditorRef>;

const Auditors = Type.Array(AuditorRef, { maxItems: 20 });

/**
 * POST /bap/tasks, either kind. Attachments go as `fileIds` (ids) or `files` (records).
 * `flowId` is empty text when no flow was chosen; the service refuses that.
 */
export const TaskRequest = Type.Object({
  type: Type.Optional(ApplicationKind),
  flowId: Type.Optional(IdValue),
  params: FiledParams,
  fileIds: Type.Optional(Type.Array(FileId, { maxItems: 50 })),
  files: Type.Optional(Type.Array(AttachmentInput, { maxItems: 50 })),
  auditors: Type.Optional(Auditors),
  keywords: Type.Optional(TaskKeywords),
  extra: Type.Optional(Type.Object({ amount: Type.Optional(NumberOrText) }, { additionalProperties: true })),
});
export type TaskRequest = Static<typeof TaskRequest>;

/** A general application as the client files it. */
export type GeneralTaskRequest = Omit<TaskRequest, 'type' | 'params' | 'keywords' | 'extra'> & { type?: 'standardRequest'; params: GeneralParams };
/** A payment application as the client files it. */
export type PaymentTaskRequest = Omit<TaskRequest, 'type' | 'params'> & { type: 'payment'; params: PaymentParams };

/** POST /bap/tasks/payment: routed through the company's default payment flow. */
export const PaymentRequestBody = Type.Object({
  type: Type.Optional(Type.Literal('payment')),
  auditors: Type.Optional(Auditors),
  params: FiledParams,
});
export type PaymentRequestBody = Static<typeof PaymentRequestBody>;

/** Reply `data` of a submission. */
export const TaskSubmitReply = Type.Object({
  no: Type.String(),
  /** The first approver's open task. */
  taskId: Type.Integer(),
});
export type TaskSubmitReply = Static<typeof TaskSubmitReply>;

/** Body of PUT /bap/tasks/{taskId}/agree|reject and DELETE /bap/histories/{no}. */
export const Opinion = Type.Object({
  text: Type.Optional(Type.String({ maxLength: LONG_TEXT_MAX })),
  files: Type.Optional(Type.Array(AttachmentInput, { maxItems: 10 })),
});
export type Opinion = Static<typeof Opinion>;

/** Reply `data` of a decision or a withdrawal. */
export const DecisionReply = Type.Object({ no: Type.String(), status: AuditStatus });
export type DecisionReply = Static<typeof DecisionReply>;

export const TaskIdParams = Type.Object({ taskId: IntText });
