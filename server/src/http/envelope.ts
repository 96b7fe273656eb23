import { CODE_OK, type Envelope } from '@norvale/contract';

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: CODE_OK, msg, err: '', data };
}

export function fail(code: number, msg: string, err = ''): Envelope<null> {
  return { code, msg, err, data: null };
}
