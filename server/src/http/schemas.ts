import Type from 'typebox';

/** An id as the option lists give it: a number, or its digits as text (empty text: none). */
export const IdValue = Type.Union([Type.Integer({ minimum: 0, maximum: 2 ** 31 - 1 }), Type.String({ pattern: '^[0-9]{0,9}$' })]);

/** A figure sent as a number or as the text typed (0.1 stays "0.1"). */
export const NumberOrText = Type.Union([Type.Number({ minimum: -1e13, maximum: 1e13 }), Type.String({ maxLength: 20 })]);

/** A positive integer in a path or query, matched as text. */
export const IntText = Type.String({ pattern: '^[1-9][0-9]{0,8}$' });

/** Query value of an optional id filter: digits or empty. */
export const IdQuery = Type.String({ pattern: '^\\d{0,9}$' });

/** Page number from 1, as query text. */
export const PageNum = Type.String({ pattern: '^[1-9][0-9]{0,5}$' });

export const Keyword = Type.String({ maxLength: 100 });

export const FileIdText = Type.String({ minLength: 1, maxLength: 64 });

export const AttachmentBody = Type.Object({ id: FileIdText, name: Type.Optional(Type.String({ maxLength: 300 })) });

export const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(Type.String({ minLength: 1, maxLength: 200, pattern: '^[\\x21-\\x7e]+$' })),
});

export const OpinionBody = Type.Object({
  text: Type.Optional(Type.String({ maxLength: 2000 })),
  files: Type.Optional(Type.Array(AttachmentBody, { maxItems: 10 })),
});

/** The optional id filter as a number, or undefined when empty. */
export function idFilter(v: string | undefined): number | undefined {
  return v ? Number(v) : undefined;
}
