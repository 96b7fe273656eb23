import type { Envelope, FlowOption, LoginReply, StaffOption } from '@norvale/contract';

/** The demo accounts' password (the service's DEMO_PASSWORD default). */
export const DEMO_PASSWORD = 'demo123';

/** Where the service answers: a running server, or the address a page was served from. */
export interface ServiceAddress {
  /** Base address ending in "/". */
  url: string;
}

/** Calls the service directly, as another user's phone would. */
export async function api<T = unknown>(
  server: ServiceAddress,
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
export async function signIn(server: ServiceAddress, username: string, clientId?: string): Promise<string> {
  const reply = await api<LoginReply>(server, 'POST', '/bap/users/login', {
    body: { username, password: DEMO_PASSWORD, valid: true, device: clientId ? { clientId, platform: 'ANDROID' } : {} },
  });
  if (Number(reply.code) !== 2000 || !reply.data) throw new Error(`sign-in of ${username} refused: ${reply.msg}`);
  return reply.data.token;
}

/**
 * Files a general application on 通用审批, a flow where the applicant names the
 * approvers (each by user name or display name); returns its number.
 */
/** Uploads one file as a phone would; returns its file id. */
export async function uploadFile(server: ServiceAddress, token: string, name: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const res = await fetch(`${server.url}bap/common/upload`, { method: 'POST', headers: { token }, body: form });
  const reply = (await res.json()) as Envelope<string>;
  if (Number(reply.code) !== 2000 || !reply.data) throw new Error(`upload refused: ${reply.msg}`);
  return reply.data;
}

export async function fileGeneral(
  server: ServiceAddress,
  token: string,
  approvers: string[],
  content = '浏览器测试申请',
  fileIds: string[] = [],
): Promise<string> {
  const flows = await api<FlowOption[]>(server, 'GET', '/bap/options/flow?type=STANDARD', { token });
  const flow = flows.data?.find((f) => f.name === '通用审批' && !f.hasCandidate);
  if (!flow) throw new Error('no flow 通用审批 without its own approvers in the demo data');
  const staff = await api<StaffOption[]>(server, 'GET', '/bap/options/staff', { token });
  const auditors = approvers.map((who) => {
    const s = staff.data?.find((x) => x.username === who || x.name === who);
    if (!s) throw new Error(`no staff member ${who}`);
    return s;
  });
  const reply = await api<{ no: string }>(server, 'POST', '/bap/tasks', {
    token,
    body: {
      type: 'standardRequest',
      flowId: flow.id,
      params: { name: flow.name, content, memo: '', company: flow.companyName, companyCode: flow.companyCode, role: '' },
      fileIds,
      auditors,
    },
  });
  if (Number(reply.code) !== 2000 || !reply.data) throw new Error(`filing refused: ${reply.msg} ${reply.err ?? ''}`);
  return reply.data.no;
}
