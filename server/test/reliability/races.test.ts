/*
 * Checks that applications stay consistent when calls collide or arrive in odd orders. The race
 * tests fire calls together with `Promise.all`, then reload the application and test both the
 * reply codes and the stored rows. The model test instead runs random sequences one call at a
 * time, predicts each reply code from an in-memory copy, and compares that copy with the database
 * after every command. Both go through the same row loader and the same consistency check. One app
 * and its database serve all the tests, so counts are taken relative to a value read beforehand.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TaskSubmitReply } from '@norvale/contract';
import { engineOrganisation, flowId, generalBody, staffEntry, startApp, type TestApp } from '../helpers.ts';
import { figure } from './figure.ts';

let t: TestApp;
let tokens: Record<string, string>;
let fixed: number;
let single: unknown[];
let chosen: number;
let joint: number;
let either: number;
const userIds: Record<string, number> = {};
beforeAll(async () => {
  t = await startApp({}, engineOrganisation);
  tokens = {};
  for (const u of ['zhang', 'li', 'wang', 'qian', 'zhao']) {
    tokens[u] = await t.login(u);
    userIds[u] = await t.userId(u);
  }
  fixed = await flowId(t, '固定审批');
  joint = await flowId(t, '会签审批');
  either = await flowId(t, '或签审批');
  chosen = await flowId(t, '自选审批');
  // This needs the token of `zhang`, so it comes after the logins. It is the approver list for the
  // self-chosen flow, with `li` as the only entry.
  single = [await staffEntry(t, tokens.zhang, 'li')];
});
afterAll(() => t.close());

const opinion = { text: '', files: [] };

/**
 * The default flow is read at call time, after `beforeAll` has set `fixed`. The submitter is
 * `zhang` in every case, and the model's expected codes build on that.
 */
async function submit(headers?: Record<string, string>, flow = fixed) {
  return t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: tokens.zhang, body: generalBody(flow), headers });
}

async function appRows(no: string) {
  const db = t.app.ctx.db;
  const app = await db.selectFrom('applications').selectAll().where('no', '=', no).executeTakeFirstOrThrow();
  const steps = await db.selectFrom('steps').selectAll().where('application_id', '=', app.id).orderBy('seq').execute();
  // The match is on the exact JSON text, so only notices whose extra data is just the application
  // number are found.
  const notices = await db.selectFrom('notices').select('id').where('extra', '=', JSON.stringify({ no })).execute();
  return { app, steps, notices };
}

/** What must hold for any stored application, whatever happened to it. */
function consistent({ app, steps }: Awaited<ReturnType<typeof appRows>>): string | null {
  // Returns the first broken rule as text, or null when all hold, so a failed `toBeNull` shows the
  // application number and the reason.
  const open = steps.filter((s) => s.status === 'PROCESSING');
  if (app.status === 'waitAudit') {
    if (!open.length) return `${app.no}: waiting with no open step`;
    // A joint or either-of step has several open rows that share one stage, so distinct stages are
    // counted here, not rows.
    if (new Set(open.map((s) => s.stage)).size !== 1) return `${app.no}: open rows in more than one step`;
    // This comparison depends on order: the rows arrive sorted by `seq`, and the stored name must
    // list the open approvers in that same order.
    if (open.map((s) => s.assignee_name).join('、') !== app.current_assignee_name) return `${app.no}: current approvers differ from the open rows`;
    if (app.finished_at) return `${app.no}: waiting but finished`;
    const stage = open[0].stage ?? open[0].seq;
    if (steps.some((s) => s.status === 'PENDING' && (s.stage ?? s.seq) < stage)) return `${app.no}: a step waits behind a later open one`;
    if (open[0].mode === 'any' && steps.some((s) => s.stage === stage && s.operate_type !== null)) return `${app.no}: an either-of step decided but still open`;
  } else {
    if (open.length || steps.some((s) => s.status === 'PENDING')) return `${app.no}: ${app.status} with steps still open`;
    if (!app.finished_at) return `${app.no}: ${app.status} without an end time`;
  }
  const decided = steps.filter((s) => s.operate_type !== null);
  if (app.status === 'agreeAudit' && decided.some((s) => s.operate_type !== 'AGREE')) return `${app.no}: agreed with a refusal in it`;
  // Exactly one refusal is required, but agreements may stand beside it, from earlier steps or
  // from another approver of a joint step.
  if (app.status === 'rejectAudit' && decided.filter((s) => s.operate_type === 'REJECT').length !== 1) return `${app.no}: refused without exactly one refusal`;
  if (app.status === 'cancel' && steps.filter((s) => s.name === '撤回申请').length !== 1) return `${app.no}: withdrawn without exactly one withdrawal`;
  // This runs for ended applications as well, so a second decision on an either-of step is found
  // even after the step has closed.
  for (const stage of new Set(steps.map((s) => s.stage))) {
    const rows = steps.filter((s) => s.stage === stage);
    if (rows[0].mode === 'any' && rows.filter((s) => s.operate_type !== null).length > 1) return `${app.no}: an either-of step decided twice`;
  }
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
      // The mix shifts by one each round, so no kind keeps the first place. Round 0 starts with
      // agree and has 7 agree, 7 reject and 6 withdraw calls; round 1 starts with reject and has
      // 6, 7 and 7.
      const kinds = Array.from({ length: calls }, (_, i) => (['agree', 'reject', 'withdraw'] as const)[(i + round) % 3]);
      const replies = await Promise.all(
        kinds.map((k) =>
          k === 'withdraw'
            ? t.call('DELETE', `/bap/histories/${no}`, { token: tokens.zhang, body: opinion })
            : t.call('PUT', `/bap/tasks/${taskId}/${k}`, { token: tokens.li, body: opinion }),
        ),
      );
      // Each code is paired with its kind before filtering, because filtering loses the index that
      // links a reply to its call.
      const won = replies.map((r, i) => [r.code, kinds[i]] as const).filter(([c]) => c === 2000);
      expect(won).toHaveLength(1);
      tally.applied++;
      tally[won[0][1]]++;
      for (const r of replies) if (r.code === 4009) tally.conflicts++;
      tally.other.push(...replies.map((r) => Number(r.code)).filter((c) => c !== 2000 && c !== 4009));

      const rows = await appRows(no);
      expect(consistent(rows)).toBeNull();
      // A withdrawal is recognised by its step name, a decision by its operate type. The test on
      // either one counts a row once even if it carries both.
      const written = rows.steps.filter((s) => s.operate_type !== null || s.name === '撤回申请');
      expect(written).toHaveLength(1);
      tally.stepsWritten += written.length;
      // The submission's own notice to the first approver, and one for the change.
      expect(rows.notices).toHaveLength(2);
      tally.notices += rows.notices.length - 1;
    }
    expect(tally.other).toEqual([]);
    // Each round leaves 19 losers, so 20 rounds must give 380 conflicts. Together with the empty
    // `other` list, this proves that every losing call got 4009.
    expect(tally.conflicts).toBe(rounds * (calls - 1));
    figure(
      'races',
      `${rounds} rounds × ${calls} parallel calls: ${tally.applied} applied (agree ${tally.agree}, refuse ${tally.reject}, withdraw ${tally.withdraw}), ${tally.conflicts} × 4009, other codes ${tally.other.length}, steps written ${tally.stepsWritten}, notices ${tally.notices}`,
    );
  });

  it('the two approvers of a joint step agreeing at once, 20 rounds: two agreements, one completed step', async () => {
    const rounds = 20;
    let agreements = 0;
    for (let round = 0; round < rounds; round++) {
      const { no } = (await submit(undefined, joint)).data!;
      const before = await appRows(no);
      const rows = before.steps.filter((s) => s.status === 'PROCESSING');
      // Each approver acts on their own row, so neither call should lose. The danger here is two
      // calls that each see the other row as undecided, or that both open the next step.
      const replies = await Promise.all(
        rows.map((r) => t.call('PUT', `/bap/tasks/${r.id}/agree`, { token: tokens[r.assignee_id === userIds.li ? 'li' : 'wang'], body: opinion })),
      );
      expect(replies.map((r) => r.code)).toEqual([2000, 2000]);
      const after = await appRows(no);
      expect(consistent(after)).toBeNull();
      agreements += after.steps.filter((s) => s.operate_type === 'AGREE').length;
      // The next step opened once, and its approver was told once.
      expect(after.steps.filter((s) => s.status === 'PROCESSING').map((s) => s.assignee_id)).toEqual([userIds.qian]);
      // Counted by application and user, not by the extra data, so a repeated notice to the next
      // approver shows up whatever it carries.
      const told = await t.app.ctx.db
        .selectFrom('notices')
        .select('id')
        .where('application_id', '=', after.app.id)
        .where('user_id', '=', userIds.qian)
        .execute();
      expect(told).toHaveLength(1);
    }
    expect(agreements).toBe(rounds * 2);
    figure(
      'joint races',
      `${rounds} rounds × 2 approvers agreeing at once: ${agreements} agreements, ${rounds} completed steps, ${rounds} notices to the next approver`,
    );
  });

  it('the two approvers of an either-of step deciding at once, 20 rounds: exactly one decision', async () => {
    const rounds = 20;
    const tally = { applied: 0, conflicts: 0, agree: 0, reject: 0 };
    for (let round = 0; round < rounds; round++) {
      const { no } = (await submit(undefined, either)).data!;
      const rows = (await appRows(no)).steps;
      // Even rounds send two agreements, odd rounds a refusal and an agreement. There are two
      // entries, so this flow must have exactly two step rows.
      const kinds = round % 2 ? (['reject', 'agree'] as const) : (['agree', 'agree'] as const);
      const replies = await Promise.all(
        rows.map((r, i) => t.call('PUT', `/bap/tasks/${r.id}/${kinds[i]}`, { token: tokens[r.assignee_id === userIds.li ? 'li' : 'wang'], body: opinion })),
      );
      expect(replies.map((r) => r.code).sort()).toEqual([2000, 4009]);
      const after = await appRows(no);
      expect(consistent(after)).toBeNull();
      const decided = after.steps.filter((s) => s.operate_type !== null);
      expect(decided).toHaveLength(1);
      // The approver who lost keeps a row, but it must be canceled and carry no decision.
      expect(after.steps.filter((s) => s.status === 'CANCELED')).toHaveLength(1);
      tally.applied++;
      tally.conflicts += replies.filter((r) => r.code === 4009).length;
      tally[decided[0].operate_type === 'AGREE' ? 'agree' : 'reject']++;
    }
    figure(
      'either-of races',
      `${rounds} rounds × 2 approvers deciding at once: ${tally.applied} decisions (agree ${tally.agree}, refuse ${tally.reject}), ${tally.conflicts} × 4009`,
    );
  });

  /** Applications stored so far. */
  const count = async () =>
    Number(
      (
        await t.app.ctx.db
          .selectFrom('applications')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('20 parallel submissions with one Idempotency-Key make one application', async () => {
    const before = await count();
    const replies = await Promise.all(Array.from({ length: 20 }, () => submit({ 'idempotency-key': 'race-key-1' })));
    const codes = replies.map((r) => r.code);
    // A repeat may be answered in two ways: with the stored result once the first call is done, or
    // with 4009 while it is still running. How many of each depends on timing, so only the set of
    // codes is fixed.
    expect(codes.every((c) => c === 2000 || c === 4009)).toBe(true);
    const numbers = new Set(replies.filter((r) => r.code === 2000).map((r) => r.data!.no));
    expect(numbers.size).toBe(1);
    expect(await count()).toBe(before + 1);
    figure(
      'idempotency',
      `20 parallel submissions, one key: ${(await count()) - before} application, ${codes.filter((c) => c === 2000).length} × 2000 with its number, ${codes.filter((c) => c === 4009).length} × 4009 (still in progress)`,
    );
  });

  it('20 parallel submissions of different forms under one Idempotency-Key file exactly one', async () => {
    const before = await count();
    // The content carries the index of the call, which lets the stored form be traced back to the
    // request that won. The spreads build a new body and leave the one from `generalBody`
    // unchanged.
    const edited = (i: number) => {
      const body = generalBody(fixed);
      return { ...body, params: { ...body.params, content: `第${i}版` } };
    };
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: tokens.zhang, body: edited(i), headers: { 'idempotency-key': 'race-key-edited' } }),
      ),
    );
    const filed = replies.filter((r) => r.code === 2000);
    expect(filed).toHaveLength(1);
    // Unlike the test with identical forms, a repeat here may not get 2000 with the winner's
    // number, because its form is a different one.
    expect(replies.filter((r) => r.code === 4009)).toHaveLength(19);
    expect(await count()).toBe(before + 1);
    const stored = await t.app.ctx.db.selectFrom('applications').select('params').where('no', '=', filed[0].data!.no).executeTakeFirstOrThrow();
    // the one filed is one of the twenty, whole
    expect(replies.indexOf(filed[0])).toBe(Number(/第(\d+)版/.exec(JSON.parse(stored.params).content)![1]));
    figure('idempotency', `20 parallel submissions of different forms, one key: ${(await count()) - before} application, 19 × 4009`);
  });
});

// A model of the life-cycle: which call must succeed, which must be refused and with what.
type Status = 'waitAudit' | 'agreeAudit' | 'rejectAudit' | 'cancel';
type Who = 'zhang' | 'li' | 'wang' | 'qian' | 'zhao';
type FlowKind = 'fixed' | 'joint' | 'either';
/**
 * A row goes from pending to open, then to decided by its own approver or to closed when someone
 * else's action ends it. A refusal or withdrawal can also close a pending row directly.
 */
interface ModelRow {
  id: number;
  stage: number;
  who: Who;
  state: 'pending' | 'open' | 'decided' | 'closed';
}
/**
 * `mode` describes the first stage only; `stageMode` treats the later ones as single.
 */
interface ModelApp {
  no: string;
  mode: 'single' | 'all' | 'any';
  rows: ModelRow[];
  status: Status;
}
interface Model {
  apps: ModelApp[];
}
/**
 * These totals run across all sequences and are not reset between them. They feed only the
 * reported figure, not a check.
 */
const counts = { commands: 0, applied: 0, refused: 0 };
/**
 * Functions, because the flow ids are set in `beforeAll`, after this table is built. Plain values
 * would be captured as undefined.
 */
const FLOWS: Record<FlowKind, () => number> = { fixed: () => fixed, joint: () => joint, either: () => either };

async function checkAgainst(m: ModelApp) {
  const rows = await appRows(m.no);
  expect(rows.app.status).toBe(m.status);
  // The model keeps no row for a withdrawal, so that step is left out. The rest is compared by
  // position, which works because the model's rows were taken from the same `seq` order.
  expect(rows.steps.filter((s) => s.name !== '撤回申请').map((s) => s.status)).toEqual(
    m.rows.map((r) => ({ pending: 'PENDING', open: 'PROCESSING', decided: 'FINISH', closed: 'CANCELED' })[r.state]),
  );
  expect(consistent(rows)).toBeNull();
}

class Submit implements fc.AsyncCommand<Model, object> {
  constructor(readonly flow: FlowKind) {}
  check = () => true;
  async run(m: Model) {
    const r = await submit(undefined, FLOWS[this.flow]());
    expect(r.code).toBe(2000);
    // The model takes its rows, approvers and stages from the stored application, so it needs no
    // copy of the flow definitions. From here on it changes them by its own rules and reads the
    // database only to compare.
    const rows = await appRows(r.data!.no);
    const whoOf = (id: number) => (Object.keys(userIds) as Who[]).find((u) => userIds[u] === id)!;
    const app: ModelApp = {
      no: r.data!.no,
      mode: rows.steps[0].mode as ModelApp['mode'],
      rows: rows.steps.map((s) => ({ id: s.id, stage: s.stage!, who: whoOf(s.assignee_id), state: s.stage === 1 ? 'open' : 'pending' })),
      status: 'waitAudit',
    };
    m.apps.push(app);
    counts.commands++;
    counts.applied++;
    await checkAgainst(app);
  }
  toString = () => `submit ${this.flow}`;
}

/** The row an actor's detail offers: their own in the current step, else the step's first. */
function targetRow(app: ModelApp, who: Who): ModelRow {
  // Once the application has ended no row is pending, so the highest stage is the flow's last. The
  // maximum is never taken over an empty list, because the first stage is open from the start.
  const stage = app.rows.find((r) => r.state === 'open')?.stage ?? Math.max(...app.rows.filter((r) => r.state !== 'pending').map((r) => r.stage));
  const rows = app.rows.filter((r) => r.stage === stage);
  return rows.find((r) => r.who === who) ?? rows[0];
}

/**
 * `pick` is any natural number, reduced modulo the number of applications when the command runs.
 * With 3 applications, 7 picks index 1. The command therefore stays valid when shrinking removes
 * earlier submissions.
 */
class Decide implements fc.AsyncCommand<Model, object> {
  constructor(
    readonly pick: number,
    readonly who: Who,
    readonly kind: 'agree' | 'reject',
  ) {}
  /**
   * fast-check skips a command whose check is false, so decisions drawn before the first
   * submission are not sent.
   */
  check = (m: Readonly<Model>) => m.apps.length > 0;
  async run(m: Model) {
    const app = m.apps[this.pick % m.apps.length];
    const row = targetRow(app, this.who);
    let expected: number;
    // The order of these cases matters. Someone who neither submitted nor approves gets 4004;
    // someone involved whose row is not the target gets 4003; only then does the state decide
    // between 2000 and 4009. While `li` and `wang` hold an open joint step, the next approver
    // `qian` gets 4003, and `li` agreeing a second time gets 4009.
    if (this.who !== 'zhang' && !app.rows.some((r) => r.who === this.who)) expected = 4004;
    else if (row.who !== this.who) expected = 4003;
    else expected = app.status === 'waitAudit' && row.state === 'open' ? 2000 : 4009;
    const r = await t.call('PUT', `/bap/tasks/${row.id}/${this.kind}`, { token: tokens[this.who], body: opinion });
    expect(r.code).toBe(expected);
    if (expected === 2000) {
      // Set before the stage is examined, since the `every` below must count this decision too.
      row.state = 'decided';
      const stage = app.rows.filter((x) => x.stage === row.stage);
      if (this.kind === 'reject') {
        app.status = 'rejectAudit';
        for (const x of app.rows) if (x.state === 'open' || x.state === 'pending') x.state = 'closed';
      } else if (stageMode(app, row.stage) === 'any' || stage.every((x) => x.state === 'decided')) {
        // Has an effect only on an either-of stage, where the other approver's row is still open.
        // A joint stage gets here with all its rows decided.
        for (const x of stage) if (x.state === 'open') x.state = 'closed';
        // Relies on stages being numbered without gaps. When no stage follows, the application is
        // agreed.
        const next = app.rows.filter((x) => x.stage === row.stage + 1);
        if (next.length) for (const x of next) x.state = 'open';
        else app.status = 'agreeAudit';
      }
    }
    counts.commands++;
    counts[expected === 2000 ? 'applied' : 'refused']++;
    await checkAgainst(app);
  }
  toString = () => `${this.who} ${this.kind} #${this.pick}`;
}

/** The joint flow's first step is joint, the either-of flow's is either-of; every other step is single. */
function stageMode(app: ModelApp, stage: number): ModelApp['mode'] {
  return stage === 1 ? app.mode : 'single';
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
    // Only the submitter may withdraw, so an approver gets 4003 even while holding the open step,
    // and an outsider gets 4004.
    if (this.who !== 'zhang' && !app.rows.some((r) => r.who === this.who)) expected = 4004;
    else if (this.who !== 'zhang') expected = 4003;
    else expected = app.status === 'waitAudit' ? 2000 : 4009;
    const r = await t.call('DELETE', `/bap/histories/${app.no}`, { token: tokens[this.who], body: opinion });
    expect(r.code).toBe(expected);
    if (expected === 2000) {
      app.status = 'cancel';
      // Rows already decided keep their state, so agreements given before the withdrawal must
      // still be stored as finished.
      for (const x of app.rows) if (x.state === 'open' || x.state === 'pending') x.state = 'closed';
    }
    counts.commands++;
    counts[expected === 2000 ? 'applied' : 'refused']++;
    await checkAgainst(app);
  }
  toString = () => `${this.who} withdraw #${this.pick}`;
}

describe('life-cycle model', () => {
  it('no sequence of calls on single, joint and either-of steps reaches an illegal state', async () => {
    const who = fc.constantFrom<Who>('zhang', 'li', 'wang', 'qian', 'zhao');
    const commands = [
      fc.constantFrom<FlowKind>('fixed', 'joint', 'either').map((f) => new Submit(f)),
      fc.tuple(fc.nat(), who, fc.constantFrom<'agree' | 'reject'>('agree', 'agree', 'reject')).map(([p, w, k]) => new Decide(p, w, k)),
      fc.tuple(fc.nat(), who).map(([p, w]) => new Withdraw(p, w)),
    ];
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 30, size: 'max' }), (cmds) => fc.asyncModelRun(() => ({ model: { apps: [] }, real: {} }), cmds)),
      { numRuns: 40 },
    );
    figure(
      'life-cycle model',
      `40 runs, ${counts.commands} commands on single, joint and either-of steps: ${counts.applied} applied, ${counts.refused} refused as the model says, no illegal state`,
    );
    // 40 runs of up to 30 calls each: far past the default on a busy machine
  }, 120_000);
});
