import type { FastifyInstance } from 'fastify';
import { CODE_BAD_REQUEST } from '@norvale/contract';
import { Refusal } from '../domain/refusal.ts';

/** Deepest nesting of a body: the richest real one (fee lines in params) is four levels deep. */
export const MAX_DEPTH = 12;
/** Longest text anywhere in a request; named fields have tighter limits of their own. */
export const MAX_TEXT = 20_000;
/** Most values in one body, so a flat but wide free-form object is bounded too. */
export const MAX_VALUES = 5_000;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** Why a request value is refused, or null. Iterative, so no nesting can exhaust the stack. */
export function inputProblem(value: unknown): string | null {
  const pending: [unknown, number][] = [[value, 0]];
  let seen = 0;
  while (pending.length) {
    const [v, depth] = pending.pop()!;
    if (++seen > MAX_VALUES) return '内容项过多';
    if (typeof v === 'string') {
      if (v.length > MAX_TEXT) return '文本过长';
      if (CONTROL.test(v)) return '文本含有控制字符';
      continue;
    }
    if (v === null || typeof v !== 'object') continue;
    if (depth >= MAX_DEPTH) return '内容嵌套过深';
    for (const [k, item] of Array.isArray(v) ? v.entries() : Object.entries(v)) {
      if (typeof k === 'string' && CONTROL.test(k)) return '字段名含有控制字符';
      pending.push([item, depth + 1]);
    }
  }
  return null;
}

/**
 * Every text a request carries is checked before validation: nesting, size, and control
 * characters other than tab and line breaks, which one database refuses and no screen shows.
 */
export function installInputChecks(app: FastifyInstance): void {
  // A plain hook rather than an async one: it runs on every request and never waits.
  app.addHook('preValidation', (req, _reply, done) => {
    const problem = placedProblem('请求内容', req.body) ?? placedProblem('查询参数', req.query) ?? placedProblem('路径参数', req.params);
    done(problem ? new Refusal(CODE_BAD_REQUEST, '请求参数有误', problem) : undefined);
  });
}

function placedProblem(where: string, value: unknown): string | null {
  // Most requests carry no body; nothing to walk then.
  if (value === undefined || value === null) return null;
  const problem = inputProblem(value);
  return problem ? `${where}${problem}` : null;
}
