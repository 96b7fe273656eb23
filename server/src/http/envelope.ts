import { CODE_OK } from '@norvale/contract';

/** A reply body as the routes' response schemas (`Reply(data)` in the contract) describe it. */
export interface ReplyBody<T> {
  code: number;
  msg: string;
  err: string;
  data: T;
}

export function ok<T>(data: T, msg = '操作成功'): ReplyBody<T> {
  return { code: CODE_OK, msg, err: '', data };
}

export function fail(code: number, msg: string, err = ''): ReplyBody<null> {
  return { code, msg, err, data: null };
}
