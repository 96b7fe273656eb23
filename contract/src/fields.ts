import Type, { type Static, type TSchema } from 'typebox';
import { KEYWORD_MAX } from './text-limits.ts';
import { AMOUNT_TEXT_MAX_LENGTH, MAX_AMOUNT_TEXT } from './money.ts';

// Field shapes that several requests and replies share. Path and query values are text on the
// wire, so their schemas match text; JSON bodies keep the types the client sent.

/** An id as the option lists give it: a number, or its digits as text (empty text: none). */
export const IdValue = Type.Union([Type.Integer({ minimum: 0, maximum: 2 ** 31 - 1 }), Type.String({ pattern: '^[0-9]{0,9}$' })]);

/**
 * An amount sent as a number or as the text typed (0.1 stays "0.1"). A number is bounded here;
 * a text is read by money.ts, which refuses what is no amount, below zero or over the limit.
 */
export const NumberOrText = Type.Union([Type.Number({ minimum: 0, maximum: Number(MAX_AMOUNT_TEXT) }), Type.String({ maxLength: AMOUNT_TEXT_MAX_LENGTH })]);

/** A positive integer in a path or query, matched as text. */
export const IntText = Type.String({ pattern: '^[1-9][0-9]{0,8}$' });

/** Query value of an optional id filter: digits or empty. */
export const IdQuery = Type.String({ pattern: '^\\d{0,9}$' });

/** Page number from 1, as query text. */
export const PageNum = Type.String({ pattern: '^[1-9][0-9]{0,5}$' });

export const Keyword = Type.String({ maxLength: KEYWORD_MAX });

/** Optional text of at most `max` characters. */
export const Text = (max = 200) => Type.Optional(Type.String({ maxLength: max }));

/**
 * Every reply body: `code` 2000 is success. The generic `Envelope<T>` type in envelope.ts is its
 * client-side reading, which also tolerates a code sent as text.
 */
export const Reply = <T extends TSchema>(data: T) => Type.Object({ code: Type.Integer(), msg: Type.String(), err: Type.String(), data });

/** `data` of a paged list: an empty `list` ends the paging. */
export const Page = <T extends TSchema>(item: T) => Type.Object({ list: Type.Array(item), pageNum: Type.Integer(), pageSize: Type.Integer() });
export type Page<T> = Omit<Static<ReturnType<typeof Page<TSchema>>>, 'list'> & { list: T[] };

/** Request headers of submissions and decisions (Fastify sees header names in lower case). */
export const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(Type.String({ minLength: 1, maxLength: 200, pattern: '^[\\x21-\\x7e]+$' })),
});
