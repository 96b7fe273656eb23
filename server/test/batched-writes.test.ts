import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TaskSubmitReply } from '@norvale/contract';
import { engineOrganisation, flowId, generalBody, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let zhang: string;
beforeAll(async () => {
  t = await startApp({}, engineOrganisation);
  zhang = await t.login('zhang');
});
afterAll(() => t.close());

const submit = (body: unknown, key: string) => t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: zhang, body, headers: { 'Idempotency-Key': key } });
const stored = async () => (await t.app.ctx.db.selectFrom('applications').select('no').execute()).map((r) => r.no);

describe('requests whose writes share a commit', () => {
  it('keep their own outcomes: a refused one rolls back alone, its key stays free, the others stay filed', async () => {
    const good = generalBody(await flowId(t, '固定审批'));
    // A payment flow for a general request is refused after the key has been claimed in the transaction.
    const refused = generalBody(await flowId(t, '甲公司付款'));
    const before = { ...t.app.ctx.commits };
    const replies = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => submit(i === 3 ? refused : good, `batch-${i}`)));
    expect(replies.map((r) => r.code)).toEqual([2000, 2000, 2000, 4022, 2000, 2000]);
    expect(replies[3].msg).toBe('所选流程不适用于此类申请');
    const filed = replies.filter((r) => r.code === 2000).map((r) => r.data!.no);
    expect(new Set(filed).size).toBe(5);
    expect(await stored()).toEqual(expect.arrayContaining(filed));
    if (t.app.ctx.commits) expect(t.app.ctx.commits.commits - before.commits!).toBeLessThan(6);

    // The claim of the refused request went with its rollback: the key now files the good body.
    const again = await submit(good, 'batch-3');
    expect(again.code).toBe(2000);
    expect(filed).not.toContain(again.data!.no);
    // The others' keys were committed with their batch: a retry answers the first reply.
    expect((await submit(good, 'batch-0')).data).toEqual(replies[0].data);
  });
});
