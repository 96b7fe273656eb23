import type { FastifyError, FastifyRequest } from 'fastify';
import { fieldLabel, type ApplicationKind } from '@norvale/contract/schemas';

/** One validator failure, as much of it as the messages use. */
export interface ValidationFailure {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

// Which failure to tell when several are reported: a union reports one per branch plus its own,
// and the branch that failed on something other than its type says what the user got wrong
// ("金额超出上限" rather than "not a text").
const WEIGHT: Record<string, number> = { anyOf: 0, oneOf: 0, type: 1 };

function chosen(failures: readonly ValidationFailure[]): ValidationFailure {
  let best = failures[0]!;
  for (const f of failures) {
    const depth = f.instancePath.split('/').length;
    const bestDepth = best.instancePath.split('/').length;
    if (depth > bestDepth || (depth === bestDepth && (WEIGHT[f.keyword] ?? 2) > (WEIGHT[best.keyword] ?? 2))) best = f;
  }
  return best;
}

function pathOf(f: ValidationFailure): (string | number)[] {
  const path = f.instancePath
    .split('/')
    .slice(1)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'))
    .map((s) => (/^\d+$/.test(s) ? Number(s) : s));
  const missing = f.params.missingProperty;
  if (f.keyword === 'required' && typeof missing === 'string') path.push(missing);
  return path;
}

function sentence(label: string, f: ValidationFailure): string {
  const limit = Number(f.params.limit);
  switch (f.keyword) {
    case 'required':
      return `请填写${label}`;
    case 'maxLength':
      return `${label}最多${limit}字`;
    case 'minLength':
      return limit <= 1 ? `请填写${label}` : `${label}至少${limit}字`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${label}超出上限`;
    case 'minimum':
    case 'exclusiveMinimum':
      if (limit === 0 && f.keyword === 'minimum') return `${label}不能为负数`;
      return limit < 0 ? `${label}超出下限` : `${label}不能小于${limit}`;
    case 'maxItems':
      return `${label}最多${limit}个`;
    case 'minItems':
      return limit <= 1 ? `请选择${label}` : `${label}至少${limit}个`;
    case 'const':
    case 'enum':
    case 'anyOf':
    case 'oneOf':
      return `${label}取值无效`;
    case 'type':
    case 'pattern':
    case 'format':
      return `${label}格式不正确`;
    case 'additionalProperties':
      return `${label}含有无法识别的内容`;
    default:
      return `${label}不符合要求`;
  }
}

const PLACES: Record<string, string> = { body: '请求内容', querystring: '查询条件', params: '请求地址', headers: '请求头' };

/** The route as the service registers it, e.g. "PUT /bap/tasks/:taskId/agree". */
export function routeKey(request: FastifyRequest): string {
  return `${request.method} ${request.routeOptions.url ?? ''}`;
}

/** The kind of application a submission's body names; a body without one files a general application. */
export function kindOf(body: unknown): ApplicationKind {
  return (body as { type?: unknown } | null)?.type === 'payment' ? 'payment' : 'standardRequest';
}

/**
 * A refusal in words: the field by its label on the screen that sends the route, and the rule
 * it broke ("内容最多2000字"). A value no label is kept for is named by where it came from.
 */
export function validationMessage(route: string, context: string | undefined, failures: readonly ValidationFailure[], body: unknown): string {
  if (failures.length === 0) return '请求参数有误';
  const f = chosen(failures);
  const path = pathOf(f);
  const label = path.length === 0 ? (PLACES[context ?? ''] ?? '请求内容') : (fieldLabel(route, path, kindOf(body)) ?? PLACES[context ?? ''] ?? '请求内容');
  return sentence(label, f);
}

export function messageOf(error: FastifyError, request: FastifyRequest): string {
  return validationMessage(routeKey(request), error.validationContext, (error.validation ?? []) as ValidationFailure[], request.body);
}
