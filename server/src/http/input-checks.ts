import type { FastifyInstance } from 'fastify';
import { CODE_BAD_REQUEST } from '@norvale/contract';
import { fieldLabel } from '@norvale/contract/schemas';
import { Refusal } from '../domain/refusal.ts';
import { kindOf, routeKey } from './validation-messages.ts';

/** Deepest nesting of a body: the richest real one (fee lines in params) is four levels deep. */
export const MAX_DEPTH = 12;
/** Longest text anywhere in a request; named fields have tighter limits of their own. */
export const MAX_TEXT = 20_000;
/** Most values in one body, so a flat but wide free-form object is bounded too. */
export const MAX_VALUES = 5_000;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

type Pending = { value: unknown; depth: number; key: string | number | null; parent: Pending | null };

/** Why a request value is refused, and where; null when it is not. Iterative, so no nesting can exhaust the stack. */
export function inputProblem(value: unknown): { problem: 'values' | 'text' | 'control' | 'key' | 'depth'; path: (string | number)[] } | null {
  const pending: Pending[] = [{ value, depth: 0, key: null, parent: null }];
  let seen = 0;
  while (pending.length) {
    const entry = pending.pop()!;
    const v = entry.value;
    if (++seen > MAX_VALUES) return { problem: 'values', path: [] };
    if (typeof v === 'string') {
      if (v.length > MAX_TEXT) return { problem: 'text', path: pathTo(entry) };
      if (CONTROL.test(v)) return { problem: 'control', path: pathTo(entry) };
      continue;
    }
    if (v === null || typeof v !== 'object') continue;
    if (entry.depth >= MAX_DEPTH) return { problem: 'depth', path: [] };
    for (const [k, item] of Array.isArray(v) ? v.entries() : Object.entries(v)) {
      if (typeof k === 'string' && CONTROL.test(k)) return { problem: 'key', path: [] };
      pending.push({ value: item, depth: entry.depth + 1, key: k, parent: entry });
    }
  }
  return null;
}

function pathTo(entry: Pending): (string | number)[] {
  const path: (string | number)[] = [];
  for (let e: Pending | null = entry; e && e.key !== null; e = e.parent) path.unshift(e.key);
  return path;
}

/**
 * Every text a request carries is checked before validation: nesting, size, and control
 * characters other than tab and line breaks, which one database refuses and no screen shows.
 */
export function installInputChecks(app: FastifyInstance): void {
  // A plain hook rather than an async one: it runs on every request and never waits.
  app.addHook('preValidation', (req, _reply, done) => {
    const route = routeKey(req);
    const problem = placedProblem(route, '请求内容', req.body) ?? placedProblem(route, '查询条件', req.query) ?? placedProblem(route, '请求地址', req.params);
    done(problem ? new Refusal(CODE_BAD_REQUEST, problem) : undefined);
  });
}

function placedProblem(route: string, where: string, value: unknown): string | null {
  // Most requests carry no body; nothing to walk then.
  if (value === undefined || value === null) return null;
  const found = inputProblem(value);
  if (!found) return null;
  const label = (found.path.length ? fieldLabel(route, found.path, kindOf(value)) : undefined) ?? where;
  switch (found.problem) {
    case 'text':
      return `${label}过长`;
    case 'control':
      return `${label}含有无法显示的字符`;
    case 'key':
      return `${where}含有无法识别的字段`;
    case 'depth':
      return `${where}层次过深`;
    case 'values':
      return `${where}项目过多`;
  }
}
