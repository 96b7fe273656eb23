import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TaskSubmitReply } from '@norvale/contract';
import { flowId, generalBody, staffEntry, startApp, type TestApp } from '../helpers.ts';
import { figure } from './figure.ts';

let t: TestApp;
let tokens: Record<string, string>;
let fixed: number;
let single: unknown[];
let chosen: number;
beforeAll(async () => {
  t = await startApp();
  tokens = {};
  for (const u of ['zhang', 'li', 'wang', 'qian']) tokens[u] = await t.login(u);
  fixed = await flowId(t, '固定审批');
  chosen = await flowId(t, '自选审批');
  single = [await staffEntry(t, tokens.zhang, 'li')];
});
afterAll(() => t.close());

const opinion = { text: '', files: [] };

async function submit(headers?: Record<string, string>) {
  return t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: tokens.zhang, body: generalBody(fixed), headers });
}

async function appRows(no: string) {
  const db = t.app.ctx.db;
  const app = await db.selectFrom('applications').selectAll().where('no', '=', no).executeTakeFirstOrThrow();
  const steps = await db.selectFrom('steps').selectAll().where('application_id', '=', app.id).orderBy('seq').execute();
  const notices = await db.selectFrom('notices').select('id').where('extra', '=', JSON.stringify({ no })).execute();
  return { app, steps, notices };
}

/** What must hold for any stored application, whatever happened to it. */
function consistent({ app, steps }: Awaited<ReturnType<typeof appRows>>): string | null {
  const open = steps.filter((s) => s.status === 'PROCESSING');
  if (app.status === 'waitAudit') {
    if (open.length !== 1) return `${app.no}: waiting with ${open.length} open steps`;
    if (app.finished_at) return `${app.no}: waiting but finished`;
    if (open[0].assignee_name !== app.current_assignee_name) return `${app.no}: current approver differs from the open step`;
  } else {
    if (open.length || steps.some((s) => s.status === 'PENDING')) return `${app.no}: ${app.status} with steps still open`;
    if (!app.finished_at) return `${app.no}: ${app.status} without an end time`;
  }
  const decided = steps.filter((s) => s.operate_type !== null);
  if (app.status === 'agreeAudit' && decided.some((s) => s.operate_type !== 'AGREE')) return `${app.no}: agreed with a refusal in it`;
  if (app.status === 'rejectAudit' && decided.filter((s) => s.operate_type === 'REJECT').length !== 1) return `${app.no}: refused without exactly one refusal`;
  if (app.status === 'cancel' && steps.filter((s) => s.name === '撤回申请').length !== 1) return `${app.no}: withdrawn without exactly one withdrawal`;
  return null;
}

describe('races', () => {
  it('20 parallel agree, refuse and withdraw calls on one step, 20 rounds: exactly one applies', async () => {
    const rounds = 20;
    const calls = 20;
    const tally = { applied: 0, conflicts: 0, other: [] as number[], agree: 0, reject: 0, withdraw: 0, stepsWritten: 0, notices: 0 };
    for (let round = 0; round < rounds; round++) {
      // One step, so the first decision also ends the application and a later withdrawal must lose.
      const { no, taskId } = (await t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: tokens.zhang, body: generalBody(chosen, single) })).data!;
      const kinds = Array.from({ length: calls }, (_, i) => (['agree', 'reject', 'withdraw'] as const)[(i + round) % 3]);
      const replies = await Promise.all(
        kinds.map((k) =>
          k === 'withdraw'
            ? t.call('DELETE', `/bap/histories/${no}`, { token: tokens.zhang, body: opinion })
            : t.call('PUT', `/bap/tasks/${taskId}/${k}`, { token: tokens.li, body: opinion }),
        ),
      );
      const won = replies.map((r, i) => [r.code, kinds[i]] as const).filter(([c]) => c === 2000);
      expect(won).toHaveLength(1);
      tally.applied++;
      tally[won[0][1]]++;
      for (const r of replies) if (r.code === 4009) tally.conflicts++;
      tally.other.push(...replies.map((r) => Number(r.code)).filter((c) => c !== 2000 && c !== 4009));

      const rows = await appRows(no);
      expect(consistent(rows)).toBeNull();
      const written = rows.steps.filter((s) => s.operate_type !== null || s.name === '撤回申请');
      expect(written).toHaveLength(1);
      tally.stepsWritten += written.length;
      // The submission's own notice to the first approver, and one for the change.
      expect(rows.notices).toHaveLength(2);
      tally.notices += rows.notices.length - 1;
    }
    expect(tally.other).toEqual([]);
    expect(tally.conflicts).toBe(rounds * (calls - 1));
    figure(
      'races',
      `${rounds} rounds × ${calls} parallel calls: ${tally.applied} applied (agree ${tally.agree}, refuse ${tally.reject}, withdraw ${tally.withdraw}), ${tally.conflicts} × 4009, other codes ${tally.other.length}, steps written ${tally.stepsWritten}, notices ${tally.notices}`,
    );
  });

  it('20 parallel submissions with one Idempotency-Key make one application', async () => {
    const count = async () => Number((await t.app.ctx.db.selectFrom('applications').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const before = await count();
    const replies = await Promise.all(Array.from({ length: 20 }, () => submit({ 'idempotency-key': 'race-key-1' })));
    const codes = replies.map((r) => r.code);
    expect(codes.every((c) => c === 2000 || c === 4009)).toBe(true);
    const numbers = new Set(replies.filter((r) => r.code === 2000).map((r) => r.data!.no));
    expect(numbers.size).toBe(1);
    expect(await count()).toBe(before + 1);
    figure('idempotency', `20 parallel submissions, one key: ${await count() - before} application, ${codes.filter((c) => c === 2000).length} × 2000 with its number, ${codes.filter((c) => c === 4009).length} × 4009 (still in progress)`);
  });
});

// A model of the life-cycle: which call must succeed, which must be refused and with what.
type Status = 'waitAudit' | 'agreeAudit' | 'rejectAudit' | 'cancel';
type Who = 'zhang' | 'li' | 'wang' | 'qian';
interface ModelApp {
  no: string;
  steps: number[];
  status: Status;
  /** Index of the step in turn (or where it stopped). */
  at: number;
}
interface Model {
  apps: ModelApp[];
}
const CHAIN: Who[] = ['li', 'wang'];
const counts = { commands: 0, applied: 0, refused: 0 };

async function checkAgainst(m: ModelApp) {
  const rows = await appRows(m.no);
  expect(rows.app.status).toBe(m.status);
  expect(consistent(rows)).toBeNull();
}

class Submit implements fc.AsyncCommand<Model, object> {
  check = () => true;
  async run(m: Model) {
    const r = await submit();
    expect(r.code).toBe(2000);
    const rows = await appRows(r.data!.no);
    const app: ModelApp = { no: r.data!.no, steps: rows.steps.map((s) => s.id), status: 'waitAudit', at: 0 };
    m.apps.push(app);
    counts.commands++;
    counts.applied++;
    await checkAgainst(app);
  }
  toString = () => 'submit';
}

class Decide implements fc.AsyncCommand<Model, object> {
  constructor(
    readonly pick: number,
    readonly who: Who,
    readonly kind: 'agree' | 'reject',
  ) {}
  check = (m: Readonly<Model>) => m.apps.length > 0;
  async run(m: Model) {
    const app = m.apps[this.pick % m.apps.length];
    const assignee = CHAIN[app.at];
    let expected: number;
    if (this.who === 'qian') expected = 4004;
    else if (this.who !== assignee) expected = 4003;
    else expected = app.status === 'waitAudit' ? 2000 : 4009;
    const r = await t.call('PUT', `/bap/tasks/${app.steps[app.at]}/${this.kind}`, { token: tokens[this.who], body: opinion });
    expect(r.code).toBe(expected);
    if (expected === 2000) {
      if (this.kind === 'reject') app.status = 'rejectAudit';
      else if (app.at === CHAIN.length - 1) app.status = 'agreeAudit';
      else app.at++;
    }
    counts.commands++;
    counts[expected === 2000 ? 'applied' : 'refused']++;
    await checkAgainst(app);
  }
  toString = () => `${this.who} ${this.kind} #${this.pick}`;
}

class Withdraw implements fc.AsyncCommand<Model, object> {
  constructor(
    readonly pick: number,
    readonly who: Who,
  ) {}
  check = (m: Readonly<Model>) => m.apps.length > 0;
  async run(m: Model) {
    const app = m.apps[this.pick % m.apps.length];
    let expected: number;
    if (this.who === 'qian') expected = 4004;
    else if (this.who !== 'zhang') expected = 4003;
    else expected = app.status === 'waitAudit' ? 2000 : 4009;
    const r = await t.call('DELETE', `/bap/histories/${app.no}`, { token: tokens[this.who], body: opinion });
    expect(r.code).toBe(expected);
    if (expected === 2000) app.status = 'cancel';
    counts.commands++;
    counts[expected === 2000 ? 'applied' : 'refused']++;
    await checkAgainst(app);
  }
  toString = () => `${this.who} withdraw #${this.pick}`;
}

describe('life-cycle model', () => {
  it('no sequence of calls reaches an illegal state', async () => {
    const who = fc.constantFrom<Who>('zhang', 'li', 'wang', 'qian');
    const commands = [
      fc.constant(new Submit()),
      fc.tuple(fc.nat(), who, fc.constantFrom<'agree' | 'reject'>('agree', 'reject')).map(([p, w, k]) => new Decide(p, w, k)),
      fc.tuple(fc.nat(), who).map(([p, w]) => new Withdraw(p, w)),
    ];
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 30, size: 'max' }), (cmds) => fc.asyncModelRun(() => ({ model: { apps: [] }, real: {} }), cmds)),
      { numRuns: 40 },
    );
    figure('life-cycle model', `40 runs, ${counts.commands} commands: ${counts.applied} applied, ${counts.refused} refused as the model says, no illegal state`);
  });
});
