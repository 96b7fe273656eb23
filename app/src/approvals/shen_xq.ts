import type { AttachmentRef, DecisionReply, HistoryDetail, Opinion } from '@norvale/contract';
import { IDEMPOTENCY_HEADER } from '@norvale/contract';
import { reactive } from 'vue';
import { OFFLINE_TEXT, TOAST_MS } from '../shell/outcome.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { downloadAddress, storedAttachments } from '../shared/attachments.ts';
import { createDecisionOutbox } from './decision-outbox.ts';
import { createOpinion } from './opinion.ts';
import { settleWithCopy } from '../shared/read-cache.ts';
import { newUuid } from '../shell/uuid.ts';

export type Decision = 'agree' | 'reject' | 'cancel';

const WORDS: Record<Decision, string> = { agree: '同意', reject: '拒绝', cancel: '撤回' };

export function emptyRecord(): HistoryDetail {
  return {
    no: '',
    type: '' as HistoryDetail['type'],
    params: {},
    processName: '',
    startTime: '',
    name: '',
    deleteReason: '',
    status: '' as HistoryDetail['status'],
    files: [],
    fromUserName: '',
    activityList: [],
    taskId: null,
    showAuditBtn: false,
    cancelBtn: false,
  };
}

/** A record as delivered, with the lists the screen walks always present. */
function normalised(data: Partial<HistoryDetail> | null | undefined): HistoryDetail {
  const rec = { ...emptyRecord(), ...(data ?? {}) };
  rec.params = rec.params ?? {};
  rec.files = Array.isArray(rec.files) ? rec.files : [];
  rec.activityList = (Array.isArray(rec.activityList) ? rec.activityList : []).map((s) => ({
    ...s,
    files: Array.isArray(s?.files) ? s.files : [],
  }));
  return rec;
}

const segment = (v: unknown) => encodeURIComponent(String(v ?? ''));

/** The approval detail: one application, its steps, and the decisions on it. */
export default function createShenXq(ctx: ScreenContext) {
  const opinion = createOpinion(ctx, () => numberFromQuery());
  const state = reactive({
    shenno: '',
    id: '',
    auditType: '',
    shenList: emptyRecord(),
    shenReason: false,
    type: '' as Decision | '',
    reasontype: '',
    shenActions: opinion.shenActions,
    /** When the record shown was fetched, if it is the kept copy shown without a connection. */
    stale: '',
    /** The word of a decision waiting in the outbox (shown as 待发送), or "". */
    waiting: '',
  });
  const outbox = createDecisionOutbox(ctx, state, opinion.draft);
  let requested = false;
  /** A decision is on its way, or succeeded and the screen is about to leave. */
  let deciding = false;
  /** The key of the last decision that did not succeed, kept for a retry of the same opinion. */
  let retry: { fingerprint: string; key: string } | null = null;

  async function getlist(no: string) {
    if (requested) return;
    requested = true;
    state.shenno = no;
    if (no !== '') await fetchRecord(no);
  }

  let listening = false;
  async function fetchRecord(no: string) {
    const reply = await ctx.http.get<HistoryDetail>(`/bap/histories/${segment(no)}`);
    state.stale = await settleWithCopy(
      ctx,
      `histories/${no}`,
      reply,
      (data) => {
        state.shenList = normalised(data);
        if (state.shenList.type) state.auditType = state.shenList.type;
      },
      { showErr: false },
    );
    if (state.stale && !listening) {
      listening = true;
      // once the connection is back, the record shown from its copy is asked for afresh
      ctx.onLeave(ctx.bridge.network.onBack(() => void (state.stale && fetchRecord(no))));
    }
  }

  async function updMsgstate(id: string) {
    const reply = await ctx.http.get(`/bap/messages/${segment(id)}`);
    ctx.settle(reply, undefined, { showErr: false });
  }

  /** The number to load: `no` in any case, else the first parameter (a pushed window's only one). */
  const numberFromQuery = () => ctx.query.getIgnoreCase('no') ?? ctx.query.first()?.[1] ?? '';
  const referred = () => ctx.nav.previous() !== undefined;

  async function send(kind: Decision) {
    if (deciding || state.waiting) return;
    const rec = state.shenList;
    const no = rec.no || state.shenno;
    const [method, path] =
      kind === 'cancel' ? (['DELETE', `/bap/histories/${segment(no)}`] as const) : (['PUT', `/bap/tasks/${segment(rec.taskId)}/${kind}`] as const);
    const toOutbox = async (body: Required<Opinion>, key: string | null) => {
      const pending = opinion.attachments.state.fileArr;
      if (await outbox.offer({ word: WORDS[kind], method, path, body, key, no, pending })) {
        retry = null;
        state.shenReason = false;
      }
    };
    deciding = true;
    // picks that found no connection go up first, so the opinion carries them
    if (opinion.attachments.state.fileArr.length > 0) {
      const up = await opinion.attachments.sendPending();
      if (up !== 'ok') {
        deciding = false;
        if (up === 'offline') {
          ctx.dislogToast(OFFLINE_TEXT);
          await toOutbox(opinion.body(), null);
        }
        return;
      }
    }
    const body = opinion.body();
    const fingerprint = JSON.stringify([kind, body]);
    if (retry?.fingerprint !== fingerprint) retry = { fingerprint, key: newUuid() };
    const opts = { headers: { [IDEMPOTENCY_HEADER]: retry.key } };
    ctx.overlay.loddingShow(false);
    const reply = await ctx.http.send<DecisionReply>(method, path, body, opts);
    if (!ctx.announce(reply)) {
      deciding = false;
      if (reply.kind === 'offline') await toOutbox(body, retry.key);
      return;
    }
    retry = null;
    void opinion.draft.filed();
    ctx.timers.setTimeout(() => ctx.nav.open('shen'), TOAST_MS);
  }

  return {
    state,
    opinion,
    getlist,
    updMsgstate,
    /** Opens the opinion view for a decision, or switches the chosen one while it is open. */
    action(kind: Decision) {
      state.type = kind;
      state.reasontype = WORDS[kind];
      state.shenReason = true;
    },
    /** Closes the opinion view; its text and files stay. */
    goback() {
      state.shenReason = false;
    },
    agree: () => send('agree'),
    refuce: () => send('reject'),
    cancel: () => send('cancel'),
    sureAction() {
      return state.type ? send(state.type) : Promise.resolve();
    },
    /** The address a file bar opens in place of the screen. */
    download: (_name: string, id: string) => downloadAddress(ctx, id),
    /** The record's or a step's files, read-only. */
    storedFiles: (files: AttachmentRef[]) => storedAttachments(ctx, files),
    back() {
      if (referred()) ctx.nav.back();
      else ctx.nav.openNew('shen');
    },
    start() {
      ctx.tokenState();
      state.shenno = ctx.query.getIgnoreCase('no') ?? '';
      state.id = ctx.query.getIgnoreCase('id') ?? '';
      state.auditType = ctx.query.getIgnoreCase('auditType') ?? '';
      if (state.id !== '') void updMsgstate(state.id);
      if (numberFromQuery() !== '') {
        void opinion.draft.offer();
        void outbox.find(numberFromQuery());
      }
      if (referred()) void getlist(numberFromQuery());
    },
    bridgeReady() {
      if (!referred()) void getlist(numberFromQuery());
    },
  };
}
