import type { Envelope, FlowOption, LoginReply, StaffOption } from '@norvale/contract';
import type { RunningServer } from './harness.ts';

/** The demo accounts' password (the service's DEMO_PASSWORD default). */
export const DEMO_PASSWORD = '123456';

/** Calls the service directly, as another user's phone would. */
export async function api<T = unknown>(
  server: RunningServer,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Envelope<T>> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.token = opts.token;
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(server.url + path.replace(/^\//, ''), {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  return (await res.json()) as Envelope<T>;
}

/** Signs a demo user in, optionally as the device with push client id `clientId`. */
export async function signIn(server: RunningServer, username: string, clientId?: string): Promise<string> {
  const reply = await api<LoginReply>(server, 'POST', '/bap/users/login', {
    body: { username, password: DEMO_PASSWORD, valid: true, device: clientId ? { clientId, platform: 'ANDROID' } : {} },
  });
  if (Number(reply.code) !== 2000 || !reply.data) throw new Error(`sign-in of ${username} refused: ${reply.msg}`);
  return reply.data.token;
}

/** Files a general application on a flow where the applicant names the approvers. */
export async function fileGeneral(
  server: RunningServer,
  token: string,
  approverUsernames: string[],
  content = '浏览器测试申请',
): Promise<void> {
  const flows = await api<FlowOption[]>(server, 'GET', '/bap/options/flow?type=STANDARD', { token });
  const flow = flows.data?.find((f) => !f.hasCandidate);
  if (!flow) throw new Error('no flow without its own approvers in the demo data');
  const staff = await api<StaffOption[]>(server, 'GET', '/bap/options/staff', { token });
  const auditors = approverUsernames.map((u) => {
    const s = staff.data?.find((x) => x.username === u);
    if (!s) throw new Error(`no staff member ${u}`);
    return s;
  });
  const reply = await api(server, 'POST', '/bap/tasks', {
    token,
    body: {
      flowId: flow.id,
      params: { name: '测试', content, memo: '', company: flow.companyName, companyCode: flow.companyCode, role: '' },
      fileIds: [],
      auditors,
    },
  });
  if (Number(reply.code) !== 2000) throw new Error(`filing refused: ${reply.msg} ${reply.err ?? ''}`);
}
