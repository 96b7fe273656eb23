/*
 * Sends each documented route once per role and compares what comes back with a table of expected
 * answers, so a change in who may do what shows up as a differing cell. Setup starts one
 * application, signs every role in and creates one set of records, whose ids the table's request
 * builders receive at run time. One helper turns a table cell and a role into a real request and
 * reduces the response to an envelope code or a word for a file or stream. Two further tests check
 * that the table and the API document list the same routes, and that console routes answer 4101
 * when no token is sent.
 */
import type { AddressInfo } from 'node:net';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TaskSubmitReply } from '@norvale/contract';
import { PASSWORD, addAccount, flowId, generalBody, startApp, type TestApp } from '../helpers.ts';
import { openStream } from '../sse.ts';
import { figure } from './figure.ts';
import { browserKeys } from '../push-endpoint.ts';

/**
 * The order is the column order of every answer row in the matrix: answers are pushed in this
 * order and compared by position. Swapping two roles here without swapping the columns would make
 * rows with differing answers fail.
 */
const ROLES = ['applicant', 'current', 'later', 'stranger', 'sample', 'admin'] as const;
/**
 * Derived from the list, so a role added there makes the compiler ask for its entry in the
 * username map. The answer tuples have a fixed length of six and must be widened by hand.
 */
type Role = (typeof ROLES)[number];
/**
 * The application under test is zhang's, on the chain li → wang; qian has nothing to do with it.
 * boss is an administrator with no part in any flow.
 */
const USER: Record<Role, string> = { applicant: 'zhang', current: 'li', later: 'wang', stranger: 'qian', sample: 'guest', admin: 'boss' };

/** What the cell gets: an envelope code, or a file / an event stream for the two routes that send those. */
type Answer = number | 'file' | 'stream';
/**
 * The usual row for a console route: 4003 for the first five roles and 2000 for the administrator.
 * Many rows share this one array, so it must not be changed in place. Routes whose administrator
 * answer differs, such as 4022 or a file, spell out their own row.
 */
const C: [Answer, Answer, Answer, Answer, Answer, Answer] = [4003, 4003, 4003, 4003, 4003, 2000];

/**
 * The ids that the URLs and bodies of the matrix point at. One set is made in the setup and
 * shared; for a fresh cell the application's number, task and notice are replaced, while file,
 * project, document and person stay the shared ones.
 */
interface Records {
  /**
   * Names the application in the history and console URLs, and is also the value by which its
   * notice is found.
   */
  no: string;
  /**
   * The step of the application that waits for the current approver. The agree, reject and
   * assignee routes act on it.
   */
  taskId: number;
  fileId: string;
  /**
   * The current approver's notice of that same application, so it has to be replaced together with
   * the number and the task.
   */
  noticeId: number;
  projectId: number;
  documentId: number;
  /** An account the console's changes are tried on. */
  personId: number;
}

/**
 * One request, described without the values that exist only at run time. The answer helper fills
 * those in for each role.
 */
interface Cell {
  method: InjectOptions['method'];
  /**
   * A function because the table is built when the module loads, before the setup has created any
   * record. It must read ids from its argument, since a fresh cell passes other ids than the
   * shared ones.
   */
  url: (r: Records) => string;
  /**
   * Called once per role, so a body can carry the role's name: a project code becomes P-applicant,
   * then P-current, and the roles don't send the same code. The strings FIXED and PROJECT are
   * marks that the answer helper swaps for real content before sending. Left out, the request has
   * no payload.
   */
  body?: (role: Role) => unknown;
  /**
   * Sends the multipart upload in place of a JSON body; a body given beside it would be ignored.
   */
  form?: true;
  /** Changes what it touches: runs on an application of its own, with a sign-in of its own. */
  fresh?: true;
}

/**
 * The empty opinion sent when agreeing, rejecting or withdrawing. A function, so each request gets
 * an object and a files array of its own.
 */
const opinion = () => ({ text: '', files: [] });

// One row per route of the API document: the request, then the answer of applicant, current approver,
// later approver, stranger, sample account and administrator. Any changed answer fails the test.
const MATRIX: [string, Cell, [Answer, Answer, Answer, Answer, Answer, Answer]][] = [
  [
    'POST /bap/users/login',
    { method: 'POST', url: () => '/bap/users/login', body: (r) => ({ username: USER[r], password: r === 'sample' ? 'guest123' : PASSWORD }) },
    [2000, 2000, 2000, 2000, 2000, 2000],
  ],
  ['POST /bap/users/logout', { method: 'POST', url: () => '/bap/users/logout', fresh: true }, [2000, 2000, 2000, 2000, 2000, 2000]],
  [
    'POST /bap/users/password',
    { method: 'POST', url: () => '/bap/users/password', body: () => ({ oldPassword: 'wrong_1', newPassword: 'abc_123' }) },
    [4022, 4022, 4022, 4022, 4003, 4022],
  ],
  ['GET /bap/home', { method: 'GET', url: () => '/bap/home' }, [2000, 2000, 2000, 2000, 2000, 2000]],
  ['GET /api/chart/finance', { method: 'GET', url: () => '/api/chart/finance' }, [2000, 2000, 2000, 2000, 4003, 2000]],
  ['GET /api/chart/enginee', { method: 'GET', url: () => '/api/chart/enginee' }, [2000, 2000, 2000, 2000, 4003, 2000]],
  ['GET /bap/options/company', { method: 'GET', url: () => '/bap/options/company?type=STANDARD' }, [2000, 2000, 2000, 2000, 4003, 2000]],
  ['GET /bap/options/flow', { method: 'GET', url: () => '/bap/options/flow?type=STANDARD' }, [2000, 2000, 2000, 2000, 4003, 2000]],
  ['GET /bap/options/org_tree', { method: 'GET', url: () => '/bap/options/org_tree' }, [2000, 2000, 2000, 2000, 4003, 2000]],
  ['GET /bap/options/staff', { method: 'GET', url: () => '/bap/options/staff' }, [2000, 2000, 2000, 2000, 4003, 2000]],
  ['GET /bap/options/enginee', { method: 'GET', url: () => '/bap/options/enginee' }, [2000, 2000, 2000, 2000, 4003, 2000]],
  ['GET /bap/options/contractor', { method: 'GET', url: () => '/bap/options/contractor' }, [2000, 2000, 2000, 2000, 4003, 2000]],
  ['GET /bap/options/feeitem', { method: 'GET', url: () => '/bap/options/feeitem' }, [2000, 2000, 2000, 2000, 4003, 2000]],
  ['POST /bap/common/upload', { method: 'POST', url: () => '/bap/common/upload', form: true }, [2000, 2000, 2000, 2000, 4003, 2000]],
  ['POST /bap/common/batch_upload', { method: 'POST', url: () => '/bap/common/batch_upload', form: true }, [2000, 2000, 2000, 2000, 4003, 2000]],
  // Loaded by image tags without headers: the id's randomness guards it, for everyone alike.
  ['GET /bap/common/download/{id}', { method: 'GET', url: (r) => `/bap/common/download/${r.fileId}` }, ['file', 'file', 'file', 'file', 'file', 'file']],
  // Each files on the chain li → wang: li and wang would approve their own.
  ['POST /bap/tasks', { method: 'POST', url: () => '/bap/tasks', body: () => 'FIXED' }, [2000, 4022, 4022, 2000, 4003, 2000]],
  // The default payment flow is qian's to approve.
  [
    'POST /bap/tasks/payment',
    { method: 'POST', url: () => '/bap/tasks/payment', body: () => ({ type: 'payment', auditors: [], params: { mingxi: [{ price: '10' }] } }) },
    [2000, 2000, 2000, 4022, 4003, 2000],
  ],
  [
    'PUT /bap/tasks/{taskId}/agree',
    { method: 'PUT', url: (r) => `/bap/tasks/${r.taskId}/agree`, body: opinion, fresh: true },
    [4003, 2000, 4003, 4004, 4003, 4004],
  ],
  [
    'PUT /bap/tasks/{taskId}/reject',
    { method: 'PUT', url: (r) => `/bap/tasks/${r.taskId}/reject`, body: opinion, fresh: true },
    [4003, 2000, 4003, 4004, 4003, 4004],
  ],
  ['GET /bap/histories', { method: 'GET', url: () => '/bap/histories?type=my&pageNum=1' }, [2000, 2000, 2000, 2000, 4003, 2000]],
  ['GET /bap/histories/{no}', { method: 'GET', url: (r) => `/bap/histories/${r.no}` }, [2000, 2000, 2000, 4004, 4003, 4004]],
  ['DELETE /bap/histories/{no}', { method: 'DELETE', url: (r) => `/bap/histories/${r.no}`, body: opinion, fresh: true }, [2000, 4003, 4003, 4004, 4003, 4004]],
  ['GET /bap/messages', { method: 'GET', url: () => '/bap/messages?isRead=false&pageNum=1' }, [2000, 2000, 2000, 2000, 2000, 2000]],
  // li's notice of the application: only li opens it.
  ['GET /bap/messages/{id}', { method: 'GET', url: (r) => `/bap/messages/${r.noticeId}` }, [4004, 2000, 4004, 4004, 4004, 4004]],
  ['GET /bap/push/key', { method: 'GET', url: () => '/bap/push/key' }, [2000, 2000, 2000, 2000, 2000, 2000]],
  // Opened with the key of the role's own, latest session on its installation.
  ['GET /bap/push/stream', { method: 'GET', url: () => '/bap/push/stream', fresh: true }, ['stream', 'stream', 'stream', 'stream', 'stream', 'stream']],
  ['GET /bap/push/vapid', { method: 'GET', url: () => '/bap/push/vapid' }, [2000, 2000, 2000, 2000, 2000, 2000]],
  [
    'POST /bap/push/subscriptions',
    { method: 'POST', url: () => '/bap/push/subscriptions', body: (r) => ({ endpoint: `https://fcm.googleapis.com/fcm/send/${r}`, keys: browserKeys().keys }) },
    [2000, 2000, 2000, 2000, 2000, 2000],
  ],
  // Someone else's endpoint: dropping it touches only the caller's own subscriptions.
  [
    'DELETE /bap/push/subscriptions',
    { method: 'DELETE', url: () => '/bap/push/subscriptions', body: () => ({ endpoint: 'https://fcm.googleapis.com/fcm/send/applicant' }) },
    [2000, 2000, 2000, 2000, 2000, 2000],
  ],
  ['GET /bap/projects', { method: 'GET', url: () => '/bap/projects?pageNum=1' }, [2000, 2000, 2000, 2000, 4003, 2000]],
  ['POST /bap/projects', { method: 'POST', url: () => '/bap/projects', body: (r) => ({ code: `P-${r}`, name: '工程' }) }, [2000, 2000, 2000, 2000, 4003, 2000]],
  ['GET /bap/projects/{id}', { method: 'GET', url: (r) => `/bap/projects/${r.projectId}` }, [2000, 2000, 2000, 2000, 4003, 2000]],
  [
    'PUT /bap/projects/{id}',
    { method: 'PUT', url: (r) => `/bap/projects/${r.projectId}`, body: () => ({ code: 'P-A', name: '工程甲' }) },
    [2000, 2000, 2000, 2000, 4003, 2000],
  ],
  ['POST /bap/projects/disable', { method: 'POST', url: () => '/bap/projects/disable', body: () => 'PROJECT' }, [2000, 2000, 2000, 2000, 4003, 2000]],
  ['GET /bap/hour_documents', { method: 'GET', url: () => `/bap/hour_documents?kind=${encodeURIComponent('挖机费')}` }, [2000, 2000, 2000, 2000, 4003, 2000]],
  [
    'POST /bap/hour_documents',
    { method: 'POST', url: () => '/bap/hour_documents', body: (r) => ({ kind: '挖机费', num: `D-${r}`, projectId: 'PROJECT' }) },
    [2000, 2000, 2000, 2000, 4003, 2000],
  ],
  ['GET /bap/hour_documents/{id}', { method: 'GET', url: (r) => `/bap/hour_documents/${r.documentId}` }, [2000, 2000, 2000, 2000, 4003, 2000]],
  [
    'PUT /bap/hour_documents/{id}',
    { method: 'PUT', url: (r) => `/bap/hour_documents/${r.documentId}`, body: () => ({ kind: '挖机费', num: 'D-A', projectId: 'PROJECT' }) },
    [2000, 2000, 2000, 2000, 4003, 2000],
  ],
  ['GET /bap/shortcuts', { method: 'GET', url: () => '/bap/shortcuts' }, [2000, 2000, 2000, 2000, 4003, 2000]],
  [
    'PUT /bap/shortcuts',
    { method: 'PUT', url: () => '/bap/shortcuts', body: () => ({ nav: [{ name: '车队', img: 'car.png' }] }) },
    [2000, 2000, 2000, 2000, 4003, 2000],
  ],
  // The office console: administrators only.
  ['GET /bap/admin/me', { method: 'GET', url: () => '/bap/admin/me' }, C],
  ['GET /bap/admin/people', { method: 'GET', url: () => '/bap/admin/people?keyword=li' }, C],
  [
    'POST /bap/admin/people',
    { method: 'POST', url: () => '/bap/admin/people', body: (r) => ({ username: `new-${r}`, name: '新人', position: '', orgId: null }) },
    C,
  ],
  ['GET /bap/admin/people/{id}', { method: 'GET', url: (r) => `/bap/admin/people/${r.personId}` }, C],
  [
    'PUT /bap/admin/people/{id}',
    { method: 'PUT', url: (r) => `/bap/admin/people/${r.personId}`, body: () => ({ name: '目标', position: '', orgId: null }) },
    C,
  ],
  ['POST /bap/admin/people/{id}/disable', { method: 'POST', url: (r) => `/bap/admin/people/${r.personId}/disable` }, C],
  ['POST /bap/admin/people/{id}/enable', { method: 'POST', url: (r) => `/bap/admin/people/${r.personId}/enable` }, C],
  ['POST /bap/admin/people/{id}/password', { method: 'POST', url: (r) => `/bap/admin/people/${r.personId}/password` }, C],
  ['POST /bap/admin/people/{id}/unlock', { method: 'POST', url: (r) => `/bap/admin/people/${r.personId}/unlock` }, C],
  ['PUT /bap/admin/people/{id}/admin', { method: 'PUT', url: (r) => `/bap/admin/people/${r.personId}/admin`, body: () => ({ admin: false }) }, C],
  ['GET /bap/admin/applications', { method: 'GET', url: () => '/bap/admin/applications?kind=payment' }, C],
  ['GET /bap/admin/applications/export', { method: 'GET', url: () => '/bap/admin/applications/export?format=csv' }, [4003, 4003, 4003, 4003, 4003, 'file']],
  ['GET /bap/admin/applications/{no}', { method: 'GET', url: (r) => `/bap/admin/applications/${r.no}` }, C],
  // The step waits for li, who is not disabled: the administrator is let in and refused.
  [
    'PUT /bap/admin/steps/{id}/assignee',
    { method: 'PUT', url: (r) => `/bap/admin/steps/${r.taskId}/assignee`, body: () => ({ userId: 1 }) },
    [4003, 4003, 4003, 4003, 4003, 4022],
  ],
  ['GET /bap/admin/flows', { method: 'GET', url: () => '/bap/admin/flows?type=PAYMENT' }, C],
  ['GET /bap/admin/flows/{id}', { method: 'GET', url: () => '/bap/admin/flows/1' }, C],
  // A definition its schema refuses: the administrator is let in and refused.
  [
    'PUT /bap/admin/flows/{id}/definition',
    { method: 'PUT', url: () => '/bap/admin/flows/1/definition', body: () => ({ definition: { steps: 'x' } }) },
    [4003, 4003, 4003, 4003, 4003, 4022],
  ],
  ['POST /bap/admin/flows/{id}/preview', { method: 'POST', url: () => '/bap/admin/flows/1/preview', body: () => ({ amount: '10' }) }, C],
  ['GET /bap/admin/master/{kind}', { method: 'GET', url: () => '/bap/admin/master/contractors' }, C],
  ['POST /bap/admin/master/{kind}', { method: 'POST', url: () => '/bap/admin/master/feeItems', body: (r) => ({ code: `M-${r}`, name: '费用' }) }, C],
  ['PUT /bap/admin/master/{kind}/{id}', { method: 'PUT', url: () => '/bap/admin/master/feeItems/1', body: () => ({ code: 'F1', name: '挖机费' }) }, C],
  ['POST /bap/admin/master/{kind}/{id}/disable', { method: 'POST', url: () => '/bap/admin/master/feeItems/2/disable' }, C],
  ['POST /bap/admin/master/{kind}/{id}/enable', { method: 'POST', url: () => '/bap/admin/master/feeItems/2/enable' }, C],
  ['GET /bap/admin/companies', { method: 'GET', url: () => '/bap/admin/companies' }, C],
  ['POST /bap/admin/companies', { method: 'POST', url: () => '/bap/admin/companies', body: (r) => ({ code: `K-${r}`, name: '公司', types: [] }) }, C],
  [
    'PUT /bap/admin/companies/{id}',
    { method: 'PUT', url: () => '/bap/admin/companies/2', body: () => ({ code: 'B01', name: '乙公司', types: ['PAYMENT'] }) },
    C,
  ],
  ['GET /bap/admin/orgs', { method: 'GET', url: () => '/bap/admin/orgs' }, C],
  ['POST /bap/admin/orgs', { method: 'POST', url: () => '/bap/admin/orgs', body: (r) => ({ name: `部门-${r}`, parentId: null }) }, C],
  ['PUT /bap/admin/orgs/{id}', { method: 'PUT', url: () => '/bap/admin/orgs/1', body: () => ({ name: '总部', parentId: null }) }, C],
  // 财务部 holds qian: the administrator is let in and refused.
  ['DELETE /bap/admin/orgs/{id}', { method: 'DELETE', url: () => '/bap/admin/orgs/4' }, [4003, 4003, 4003, 4003, 4003, 4022]],
  ['GET /bap/admin/organisation', { method: 'GET', url: () => '/bap/admin/organisation' }, C],
  // A file with no units: the administrator is let in and refused.
  [
    'POST /bap/admin/organisation',
    { method: 'POST', url: () => '/bap/admin/organisation', body: () => ({ file: { organisation: [] }, dryRun: true }) },
    [4003, 4003, 4003, 4003, 4003, 4022],
  ],
  ['GET /bap/admin/audit', { method: 'GET', url: () => '/bap/admin/audit?kind=login' }, C],
  ['GET /bap/delegation', { method: 'GET', url: () => '/bap/delegation' }, [2000, 2000, 2000, 2000, 4003, 2000]],
  // A period far ahead, so the tasks of the other cells stay where they are.
  [
    'PUT /bap/delegation',
    { method: 'PUT', url: () => '/bap/delegation', body: () => ({ standInId, startTime: '2099-01-01', endTime: '2099-01-02' }) },
    [2000, 2000, 2000, 2000, 4003, 2000],
  ],
  ['DELETE /bap/delegation', { method: 'DELETE', url: () => '/bap/delegation' }, [2000, 2000, 2000, 2000, 4003, 2000]],
  ['GET /health', { method: 'GET', url: () => '/health' }, [2000, 2000, 2000, 2000, 2000, 2000]],
  ['GET /ready', { method: 'GET', url: () => '/ready' }, [2000, 2000, 2000, 2000, 2000, 2000]],
];

/**
 * Set in the setup and used by every helper below, so none of them may run while the module is
 * still loading.
 */
let t: TestApp;
/** zhao, who plays no role here, stands in for whoever names a stand-in. */
let standInId: number;
/**
 * The port the application really listens on. Only the event stream needs it; the other requests
 * are injected without a network connection.
 */
let port: number;
/**
 * Id of the flow that test applications are filed on. It is unknown when the table is built, which
 * is why the table holds the mark FIXED instead.
 */
let fixed: number;
/**
 * One session per role, reused by all cells that are not fresh. The cast covers the time before
 * the setup has filled it in.
 */
const tokens = {} as Record<Role, string>;
/**
 * The records used by cells that are not fresh. What one cell changes in them, the cells after it
 * see.
 */
let shared: Records;

/**
 * Opens a new session on each call and returns its token. The sample account has its own password,
 * so it goes through the login route directly rather than through the helper used for the other
 * roles.
 */
async function signIn(role: Role): Promise<string> {
  if (role !== 'sample') return t.login(USER[role]);
  const r = await t.call<{ token: string }>('POST', '/bap/users/login', { body: { username: 'guest', password: 'guest123' } });
  return r.data!.token;
}

/** A new application of zhang's waiting for li, with li's notice of it. */
async function application(): Promise<Pick<Records, 'no' | 'taskId' | 'noticeId'>> {
  // Filed with the applicant's shared token, so that role must be signed in before the first call,
  // and its shared session must outlast every fresh cell.
  const { no, taskId } = (await t.call<TaskSubmitReply>('POST', '/bap/tasks', { token: tokens.applicant, body: generalBody(fixed) })).data!;
  // Matches the stored text exactly: for a number N1 it looks for {"no":"N1"}. A notice whose
  // extra held a further key or other spacing would not be found, and the query would then throw,
  // stopping the test here instead of passing on a missing id.
  const notice = await t.app.ctx.db.selectFrom('notices').select('id').where('extra', '=', JSON.stringify({ no })).executeTakeFirstOrThrow();
  return { no, taskId, noticeId: notice.id };
}

/**
 * Builds a one-file multipart request by hand. Payload and content type belong together, because
 * the receiver splits the payload at the boundary named in the header.
 */
function form() {
  // Constant on purpose of use: callers take the headers from one call and the payload from
  // another, and the two fit only while the boundary is the same each time. It must not occur in
  // the file's content.
  const boundary = 'matrixboundary';
  // Multipart framing: each part opens with two hyphens and the boundary, a blank line ends the
  // part's headers, and two more hyphens after the last boundary close the body. The line breaks
  // have to be CRLF.
  const payload = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\npng\r\n--${boundary}--\r\n`;
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

// The order matters: accounts come before sign-ins, sign-ins before anything sent with a token,
// and the project before the document that refers to it.
beforeAll(async () => {
  t = await startApp();
  // Port 0 lets the system pick a free port, so runs side by side don't collide.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  // Can be read only once the server is listening; before that there is no address. The cast holds
  // because a TCP server reports an object, not a pipe name.
  port = (t.app.server.address() as AddressInfo).port;
  fixed = await flowId(t, '固定审批');
  standInId = await t.userId('zhao');
  const personId = await addAccount(t, 'target', '目标');
  await addAccount(t, 'boss', '老板');
  // Comes after the account is added and before the roles sign in, so the administrator's column
  // is tested with a session opened after this step.
  await t.app.ctx.people.ensureFirstAdministrator('boss');
  for (const role of ROLES) tokens[role] = await signIn(role);
  // The second headers entry replaces the one spread in from the form, so the content type is
  // merged back in beside the token. With the token alone, the boundary would be lost and the
  // upload could not be parsed.
  const upload = await t.app.inject({ method: 'POST', url: '/bap/common/upload', ...form(), headers: { ...form().headers, token: tokens.applicant } });
  const project = await t.call<{ id: number }>('POST', '/bap/projects', { token: tokens.applicant, body: { code: 'P-A', name: '工程甲' } });
  // Belongs to the project just made. Its number D-A and the project's code P-A are the same
  // values the PUT cells send, so those updates keep both codes as they are.
  const document = await t.call<{ id: number }>('POST', '/bap/hour_documents', {
    token: tokens.applicant,
    body: { kind: '挖机费', num: 'D-A', projectId: project.data!.id },
  });
  // The application is filed last, when the applicant's token and the flow id are both in place.
  shared = { ...(await application()), fileId: upload.json().data, projectId: project.data!.id, documentId: document.data!.id, personId };
});
afterAll(() => t.close());

/**
 * Carries out one cell for one role and reduces the response to a single comparable value. The
 * steps are: choose records and token, build the URL, replace the marks in the body, send, then
 * read the code.
 */
async function answer(cell: Cell, role: Role): Promise<Answer> {
  // A fresh cell gets its own application for every role. After the current approver agrees, the
  // same task would no longer be waiting, and the later approver's answer would depend on the
  // column before it.
  const records = cell.fresh ? { ...shared, ...(await application()) } : shared;
  // The token is separate as well, so a logout is tried on a session that no other cell relies on.
  const token = cell.fresh ? await signIn(role) : tokens[role];
  const url = cell.url(records);
  // An event stream does not end by itself, and an injected request resolves only when its
  // response is complete. This route is therefore opened over a real connection.
  if (url === '/bap/push/stream') {
    // Asked for with the same token the cell has just signed in with, so the key belongs to that
    // session.
    const key = (await t.call<{ key: string }>('GET', '/bap/push/key', { token })).data!.key;
    const stream = openStream(port, `${url}?key=${key}`);
    const opened = await stream.opened;
    // Closed as soon as the outcome is known, so no open connection is left behind for the
    // application's shutdown.
    stream.close();
    // A refused stream comes back as an ordinary envelope, whose code is then compared like that
    // of any other route.
    return opened.stream ? 'stream' : Number(opened.envelope.code);
  }
  // Stays undefined for cells without a body, which later leaves the payload out altogether.
  let body = cell.body?.(role);
  // The mark stands for a whole general application on the looked-up flow.
  if (body === 'FIXED') body = generalBody(fixed);
  // The bare mark becomes the list that the disable route takes: project 7 gives { ids: [7] }.
  if (body === 'PROJECT') body = { ids: [records.projectId] };
  // Here the mark sits inside the body. For project 7, { num: 'D-admin', projectId: 'PROJECT' } is
  // sent with projectId 7. The first check keeps undefined away from the property read, and the
  // spread makes a copy instead of changing the cell's object.
  if (body && typeof body === 'object' && (body as { projectId?: unknown }).projectId === 'PROJECT') body = { ...body, projectId: records.projectId };
  // The token header goes along even on routes that answer every role alike. A form cell adds its
  // content type here and its payload below; the two must be switched on together.
  const res = await t.app.inject({
    method: cell.method,
    url,
    headers: { token, ...(cell.form ? form().headers : {}) },
    ...(cell.form ? { payload: form().payload } : body === undefined ? {} : { payload: body as object }),
  });
  // Anything that is not JSON counts as a file if the status is 200. Otherwise the bare HTTP
  // status is returned, so a plain-text 404 appears in the table as 404 and not as a file.
  if (!String(res.headers['content-type']).startsWith('application/json')) return res.statusCode === 200 ? 'file' : res.statusCode;
  return res.json().code;
}

describe('access matrix', () => {
  // Keeps the matrix complete: a route added to the API document without a row here fails, and so
  // does a row whose route has gone.
  it('covers every route of the API document', async () => {
    const doc = (await t.app.inject({ method: 'GET', url: '/docs/json' })).json() as { paths: Record<string, Record<string, unknown>> };
    // Turns the document's nested paths and methods into the matrix's spelling: put under
    // /bap/delegation becomes "PUT /bap/delegation". The documentation's own pages are left out.
    // Path parameters must be written in the table exactly as in the document, braces and name
    // included.
    const documented = Object.entries(doc.paths)
      .filter(([p]) => !p.startsWith('/docs'))
      .flatMap(([p, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${p}`));
    // Both sides are sorted, so the table may keep its own order. Lists are compared rather than
    // sets, so a route entered twice fails too.
    expect(MATRIX.map(([route]) => route).sort()).toEqual(documented.sort());
  });

  it('answers every console route with 4101 without a token', async () => {
    // The leading space ties the match to the start of the path, right after the method. Inside
    // this test the name hides the global console.
    const console = MATRIX.filter(([r]) => r.includes(' /bap/admin/'));
    const answers: [string, number][] = [];
    for (const [route, cell] of console) {
      // No token header is sent, while URL and body are the ones the administrator would use, with
      // ids of existing records. Bodies go out without replacing marks, so a console row that used
      // FIXED or PROJECT would send the mark itself.
      const res = await t.app.inject({ method: cell.method, url: cell.url(shared), ...(cell.body ? { payload: cell.body('admin') as object } : {}) });
      answers.push([route, res.json().code]);
    }
    // Pairs of route and code, so a failure names the route that answered differently.
    expect(answers).toEqual(console.map(([route]) => [route, 4101]));
  });

  it('answers every route × role as the table says', async () => {
    const observed: [string, Answer[]][] = [];
    for (const [route, cell] of MATRIX) {
      const row: Answer[] = [];
      for (const role of ROLES) row.push(await answer(cell, role));
      observed.push([route, row]);
    }
    // The longest route name sets the first column. The other columns are nine wide, the length of
    // "applicant", the longest role name.
    const width = Math.max(...MATRIX.map(([r]) => r.length));
    const lines = [
      `${'route'.padEnd(width)}  ${ROLES.map((r) => r.padEnd(9)).join(' ')}`,
      ...observed.map(([r, row]) => `${r.padEnd(width)}  ${row.map((a) => String(a).padEnd(9)).join(' ')}`),
    ];
    // Handed over before the comparison, so the full table of observed answers has been passed on
    // even when the expectation below fails.
    figure('access matrix', `${MATRIX.length} routes × ${ROLES.length} roles = ${MATRIX.length * ROLES.length} cells\n${lines.join('\n')}`);
    // Compared as objects keyed by route, so a difference appears under the route's name. Two rows
    // with the same key would collapse into one here; the coverage test is what catches such a
    // duplicate.
    expect(Object.fromEntries(observed)).toEqual(Object.fromEntries(MATRIX.map(([route, , expected]) => [route, expected])));
    // 324 cells, one after the other: more than the default test time on a busy machine
  }, 120_000);
});
