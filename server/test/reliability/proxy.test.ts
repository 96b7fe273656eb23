/*
 * Runs two service processes on one PostgreSQL schema behind a real nginx and checks what only
 * shows in that setup. Small helpers pick ports, start and stop the processes, send requests and
 * follow the event stream as a browser would. The first test follows sessions, notices and files
 * from one instance to the other and reads the access log. The second keeps eight workers sending
 * requests while the instances restart in turn, and compares the stream with the notices in the
 * database. The list of instances, the proxy and the work folder are shared by both tests and
 * cleared at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { figure } from './figure.ts';

// Two instances on one PostgreSQL behind nginx, run from the configuration committed in deploy/.
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx';
/**
 * Stays undefined unless the run is on PostgreSQL, and the whole suite is then skipped: two
 * instances need a database they can share.
 */
const pgUrl = process.env.TEST_DB === 'postgres' ? process.env.TEST_DATABASE_URL : undefined;
const haveNginx = fs.existsSync(NGINX);
if (!haveNginx && pgUrl) console.log(`[reliability] the nginx journey is skipped: no nginx at ${NGINX} (set NGINX_PATH, or apt-get install nginx)`);
/**
 * A random name per run keeps runs on one server apart. Hex digits and an underscore need no
 * quoting in the SQL and connection options it is put into.
 */
const schema = `proxy_${randomBytes(6).toString('hex')}`;
// made when the journey runs (a skipped file runs no hooks, so nothing would remove it)
let work = '';
const PASSWORD = 'demo123';

/**
 * Lets the system choose a port by binding to 0, then releases it before returning, because the
 * process it is meant for has to bind it itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface Instance {
  child: ChildProcess;
  port: number;
  /** What it printed, for a failure's message. */
  output(): string;
}

function startInstance(port: number): Promise<Instance> {
  // Both instances get the same schema and keep files in the database, so each can serve what the
  // other stored. Only the port and the data folder differ. The script path is relative, hence
  // `cwd`.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: pgUrl,
      DATABASE_SCHEMA: schema,
      FILE_STORE: 'database',
      TRUST_PROXY: '127.0.0.1',
      METRICS_ALLOW: '127.0.0.1',
      DATA_DIR: path.join(work, `data-${port}`),
      APP_DIST: path.join(work, 'dist'),
      LOG_LEVEL: 'silent',
      DEMO_PASSWORD: PASSWORD,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      // Collected over all chunks, so the line is found even when it arrives in two pieces, and a
      // failure's message has the full output.
      out += c.toString();
      if (/Listening on http:\/\//.test(out)) resolve({ child, port, output: () => out });
    });
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    // Matters only before the instance listens. After that the promise is settled, and a later
    // exit rejects nothing.
    child.on('exit', (code) => reject(new Error(`instance exited (${code}) before listening:\n${out}`)));
  });
}

/**
 * Resolves with the exit code, which is 0 after a clean end and null when a signal killed the
 * process.
 */
function stopInstance(instance: Instance, signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
  return new Promise((resolve) => {
    // A process that has ended emits no second `exit`, so waiting for one would hang. One killed
    // by a signal has no exit code, hence the look at `signalCode`.
    if (instance.child.exitCode !== null || instance.child.signalCode !== null) return resolve(instance.child.exitCode);
    instance.child.once('exit', (code) => resolve(code));
    instance.child.kill(signal);
  });
}

/** nginx with a prefix, temporary folders and logs of its own, on a free loopback port. */
async function startNginx(upstreams: number[]): Promise<{ child: ChildProcess; port: number; accessLog: string }> {
  const port = await freePort();
  const dir = path.join(work, 'nginx');
  for (const sub of ['logs', 'temp/body', 'temp/proxy', 'temp/fastcgi', 'temp/uwsgi', 'temp/scgi']) fs.mkdirSync(path.join(dir, sub), { recursive: true });
  const ours = fs.readFileSync(path.join(repo, 'deploy/nginx/norvale.conf'), 'utf8');
  // Only the addresses change: the instances', the listening port, and where the logs go.
  const [a, b] = upstreams;
  // The ports and the listen address are matched literally, so these strings must stay in step
  // with the committed configuration.
  const site = ours
    .replace('server 127.0.0.1:8081 ', `server 127.0.0.1:${a} `)
    .replace('server 127.0.0.1:8082 ', `server 127.0.0.1:${b} `)
    .replace('listen 80;', `listen 127.0.0.1:${port};`)
    .replaceAll('/var/log/nginx/', `${dir}/logs/`);
  // Catches a configuration in which none of the patterns was found.
  expect(site).not.toBe(ours);
  fs.writeFileSync(path.join(dir, 'norvale.conf'), site);
  // Workers started by root drop to `nobody`, who must be able to write the temporary folders.
  const asRoot = process.getuid?.() === 0;
  let user = '';
  if (asRoot) {
    // An entry such as `nobody:x:65534:65534:` yields the uid and the gid.
    const [, uid, gid] = /^nobody:[^:]*:(\d+):(\d+):/m.exec(fs.readFileSync('/etc/passwd', 'utf8')) ?? [];
    // The group of `nobody` is named differently from system to system, so its name is looked up
    // by the gid.
    const group = new RegExp(`^([^:]+):[^:]*:${gid}:`, 'm').exec(fs.readFileSync('/etc/group', 'utf8'))?.[1] ?? 'nogroup';
    user = `user nobody ${group};\n`;
    // `mkdtemp` makes a folder only its owner can enter, and the workers must pass through it to
    // reach theirs.
    fs.chmodSync(work, 0o755);
    for (const sub of ['temp', 'temp/body', 'temp/proxy', 'temp/fastcgi', 'temp/uwsgi', 'temp/scgi'])
      fs.chownSync(path.join(dir, sub), Number(uid), Number(gid));
  }
  // Pid file, logs and temporary folders all lie under the run's own folder, so an nginx already
  // on the machine is not touched.
  const main = `${user}worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/logs/error.log warn;
events { worker_connections 1024; }
http {
  client_body_temp_path ${dir}/temp/body;
  proxy_temp_path ${dir}/temp/proxy;
  fastcgi_temp_path ${dir}/temp/fastcgi;
  uwsgi_temp_path ${dir}/temp/uwsgi;
  scgi_temp_path ${dir}/temp/scgi;
  include ${dir}/norvale.conf;
}
`;
  fs.writeFileSync(path.join(dir, 'nginx.conf'), main);
  // Kept in the foreground, so the child is the nginx master itself and signals sent to it arrive.
  const child = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  // Tries to connect every 50 ms and gives up after about 5 seconds, or at once when nginx has
  // exited, with what it printed.
  for (let i = 0; ; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.end();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (up) break;
    if (child.exitCode !== null || i > 100) throw new Error(`nginx did not start: ${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return { child, port, accessLog: path.join(dir, 'logs/norvale.access.log') };
}

interface Reply {
  status: number;
  body: Buffer;
  json(): { code: number; msg: string; data: unknown };
}

/**
 * Resolves for any HTTP status and rejects only when the connection fails, so callers check the
 * status themselves. `body` is sent as JSON, while `raw` goes out as it is and needs its content
 * type in `headers`.
 */
function send(
  port: number,
  method: string,
  url: string,
  opts: { token?: string; body?: unknown; raw?: Buffer; headers?: Record<string, string>; agent?: http.Agent; from?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const payload = opts.raw ?? (opts.body === undefined ? undefined : Buffer.from(JSON.stringify(opts.body)));
    const headers: Record<string, string | number> = {
      ...(opts.token ? { token: opts.token } : {}),
      ...(payload && !opts.raw ? { 'content-type': 'application/json' } : {}),
      ...opts.headers,
    };
    if (payload) headers['content-length'] = payload.length;
    // `localAddress` sets the loopback address the request comes from, so one machine can play
    // several clients.
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers, agent: opts.agent, localAddress: opts.from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        // Parsed only on demand, because a downloaded file is no JSON.
        resolve({ status: res.statusCode!, body, json: () => JSON.parse(body.toString()) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Builds the form body by hand as bytes, so binary content passes through unchanged.
 */
function multipart(name: string, content: Buffer): { raw: Buffer; headers: Record<string, string> } {
  const boundary = '----norvale-proxy';
  const raw = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { raw, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** A browser's event stream: reconnects when it ends, sending the last id it saw. */
function followStream(port: number, key: string) {
  const ids: number[] = [];
  let reconnects = 0;
  let stopped = false;
  let current: http.ClientRequest | undefined;
  const open = () => {
    if (stopped) return;
    const last = ids.at(-1);
    current = http.get(
      {
        host: '127.0.0.1',
        port,
        path: `/bap/push/stream?key=${encodeURIComponent(key)}`,
        headers: { accept: 'text/event-stream', ...(last ? { 'last-event-id': String(last) } : {}) },
      },
      (res) => {
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          // A blank line ends an event. What follows the last one stays in the buffer until the
          // next chunk completes it.
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const id = /^id: ?(\d+)$/m.exec(block)?.[1];
            // Only a block with both an id and data counts: `id: 12` followed by a `data:` line
            // adds 12, a comment line adds nothing.
            if (id && /^data:/m.test(block)) ids.push(Number(id));
          }
        });
        res.on('close', again);
      },
    );
    current.on('error', again);
  };
  let pending = false;
  function again() {
    // One broken connection can raise both `error` and `close`. `pending` makes that a single
    // reconnect.
    if (stopped || pending) return;
    pending = true;
    reconnects++;
    setTimeout(() => {
      pending = false;
      open();
    }, 100);
  }
  open();
  return {
    ids,
    reconnects: () => reconnects,
    stop() {
      // Set before the request is destroyed, as the close this causes would otherwise open the
      // stream again.
      stopped = true;
      current?.destroy();
    },
  };
}

async function query<T>(text: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: pgUrl, options: `-c search_path=${schema}` });
  await client.connect();
  try {
    return (await client.query(text, values)).rows as T[];
  } finally {
    await client.end();
  }
}

/**
 * Kept outside the suite so the cleanup reaches them. A restart replaces the entry, so the list
 * holds the processes now running.
 */
const instances: Instance[] = [];
let proxy: Awaited<ReturnType<typeof startNginx>> | undefined;

afterAll(async () => {
  proxy?.child.kill('SIGQUIT');
  // The instances end before the schema they use is dropped.
  for (const i of instances) await stopInstance(i, 'SIGKILL');
  if (pgUrl) {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(`drop schema if exists ${schema} cascade`);
    await client.end();
  }
  if (!work) return;
  // Has to come before the folder is removed, since the logs lie in it.
  if (process.env.KEEP_PROXY_LOGS) fs.cpSync(path.join(work, 'nginx/logs'), process.env.KEEP_PROXY_LOGS, { recursive: true });
  fs.rmSync(work, { recursive: true, force: true });
});

async function signIn(port: number, username: string, from?: string): Promise<string> {
  const r = (
    await send(port, 'POST', '/bap/users/login', {
      body: {
        username,
        password: PASSWORD,
        valid: true,
        device: { clientId: `c-${username}-${port}-${from ?? ''}`, name: 't', platform: 'ANDROID', uid: 'u', version: '14' },
      },
      from,
    })
  ).json();
  if (r.code !== 2000) throw new Error(`sign-in ${username}: ${r.msg}`);
  return (r.data as { token: string }).token;
}

describe.skipIf(!haveNginx || !pgUrl)('behind nginx', () => {
  let ports: number[] = [];
  let flow = 0;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-proxy-'));
    ports = [await freePort(), await freePort()];
    // The first start seeds the demo organisation; the second finds it.
    instances[0] = await startInstance(ports[0]);
    instances[1] = await startInstance(ports[1]);
    proxy = await startNginx(ports);
    const token = await signIn(ports[0], 'zhangsan');
    // The flow's id is given by the database, so it is looked up by name.
    const flows = (await send(ports[0], 'GET', '/bap/options/flow?type=STANDARD', { token })).json().data as Array<{ id: number; name: string }>;
    flow = flows.find((f) => f.name === '差旅报销')!.id;
  }, 180_000);

  it('signs in on one instance, brings a notice filed on the other to the stream, and serves files across', async () => {
    const front = proxy!.port;
    const approver = await signIn(ports[0], 'lisi');
    const key = ((await send(ports[0], 'GET', '/bap/push/key', { token: approver })).json().data as { key: string }).key;
    // The key was issued by the first instance, and the proxy may send this stream to either one.
    const stream = followStream(front, key);
    // and one held by the instance the approver signed in on, to which the notice is relayed
    const onA = followStream(ports[0], key);

    // the phone's address reaches the instance through the proxy; a caller's own header does not
    const viaProxy = await signIn(front, 'zhangsan', '127.0.0.2');
    const direct = await send(ports[1], 'POST', '/bap/users/login', {
      body: { username: 'wangqiang', password: PASSWORD, valid: true },
      from: '127.0.0.3',
      headers: { 'x-forwarded-for': '203.0.113.5' },
    });
    expect(direct.json().code).toBe(2000);
    const addresses = await query<{ username: string; address: string }>(
      `select u.username, s.address from sessions s join users u on u.id = s.user_id where u.username in ('zhangsan', 'wangqiang') and s.address <> '127.0.0.1'`,
    );
    expect(addresses.sort((x, y) => x.username.localeCompare(y.username))).toEqual([
      { username: 'wangqiang', address: '127.0.0.3' },
      { username: 'zhangsan', address: '127.0.0.2' },
    ]);

    // Random bytes, so that equal content can only be the file that was uploaded.
    const content = randomBytes(300_000);
    const { raw, headers } = multipart('site.jpg', content);
    const upload = await send(front, 'POST', '/bap/common/upload', { token: viaProxy, raw, headers });
    expect(upload.status, upload.body.toString()).toBe(200);
    const uploaded = upload.json();
    expect(uploaded.code).toBe(2000);
    const fileId = uploaded.data as string;
    // One upload must come back whole from both instances directly and through the proxy.
    for (const port of [ports[0], ports[1], front]) {
      const res = await send(port, 'GET', `/bap/common/download/${fileId}`);
      expect(res.status).toBe(200);
      expect(res.body.equals(content)).toBe(true);
    }

    // filed on the instance the approver did not sign in on
    const filer = await signIn(ports[1], 'zhangsan');
    const filed = (
      await send(ports[1], 'POST', '/bap/tasks', {
        token: filer,
        body: { flowId: flow, params: { name: '出差', content: '跨实例', memo: '' }, fileIds: [fileId], auditors: [] },
      })
    ).json();
    expect(filed.code).toBe(2000);
    const [{ id: noticeId }] = await query<{ id: number }>(`select max(n.id) as id from notices n join users u on u.id = n.user_id where u.username = 'lisi'`);
    // Waits up to about 5 seconds (200 × 25 ms), as the notice reaches the stream some time after
    // the filing is answered.
    for (let i = 0; i < 200 && !stream.ids.includes(Number(noticeId)); i++) await new Promise((r) => setTimeout(r, 25));
    expect(stream.ids).toContain(Number(noticeId));
    for (let i = 0; i < 200 && !onA.ids.includes(Number(noticeId)); i++) await new Promise((r) => setTimeout(r, 25));
    stream.stop();
    onA.stop();
    const metrics = (await send(ports[0], 'GET', '/metrics')).body.toString();
    // The notice was filed on the second instance, so the copy on the stream held by the first
    // must be counted as relayed.
    expect(metrics).toMatch(/^norvale_push_events_sent_total\{origin="relayed"\} [1-9]/m);
    // the metrics are the instances' own, never the public side's
    expect((await send(front, 'GET', '/metrics')).status).toBe(404);

    // a body over nginx's limit gets the service's envelope; the access log never holds the key
    const big = await send(front, 'POST', '/bap/tasks', {
      token: viaProxy,
      raw: Buffer.alloc(2 * 1024 * 1024, 0x61),
      headers: { 'content-type': 'application/json' },
    });
    expect(big.json()).toMatchObject({ code: 4013 });
    // nginx writes a request's line once it has answered it
    for (let i = 0; i < 100 && !fs.readFileSync(proxy!.accessLog, 'utf8').includes('"POST /bap/tasks HTTP/1.1" 200 '); i++)
      await new Promise((r) => setTimeout(r, 20));
    const log = fs.readFileSync(proxy!.accessLog, 'utf8');
    // nginx logs a request when it ends, so this line exists because the stream was stopped above.
    expect(log).toMatch(/"GET \/bap\/push\/stream HTTP\/1\.1"/);
    expect(log).not.toContain(key);
    expect(log).not.toMatch(/key=/);
    // A line ends with the instance that answered, its status and a 12-character id. `served` in
    // the next test relies on the first two.
    expect(log).toMatch(/ 127\.0\.0\.1:\d+ 200 [\w-]{12}$/m);
  }, 120_000);

  it('restarts both instances one after the other under load with zero failed requests, and the stream misses nothing', async () => {
    const front = proxy!.port;
    const token = await signIn(front, 'zhangsan');
    const approver = await signIn(front, 'lisi');
    const key = ((await send(front, 'GET', '/bap/push/key', { token: approver })).json().data as { key: string }).key;
    // The highest id so far, or 0 with no notices, so that only this test's filings are expected
    // on the stream.
    const [{ id: before }] = await query<{ id: number | null }>(`select coalesce(max(id), 0) as id from notices`);
    const stream = followStream(front, key);
    const { raw, headers } = multipart('load.jpg', Buffer.from('picture'));
    const fileId = (await send(front, 'POST', '/bap/common/upload', { token, raw, headers })).json().data as string;

    // Connections to nginx are reused and so stay open across the restarts, with room for all 8
    // workers.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    const failures: string[] = [];
    let done = 0;
    let posts = 0;
    let stop = false;
    const counted: number[] = [];
    const worker = async (n: number) => {
      for (let i = 0; !stop; i++) {
        // Each worker goes through filing, home page and download in turn. Adding `n` shifts the
        // start, so the workers do not all file at the same moment.
        const kind = (i + n) % 3;
        try {
          // Each filing has a new idempotency key, so no two of them pass for the same one.
          const res =
            kind === 0
              ? await send(front, 'POST', '/bap/tasks', {
                  token,
                  agent,
                  headers: { 'Idempotency-Key': randomUUID() },
                  body: { flowId: flow, params: { name: '出差', content: `负载${n}-${i}`, memo: '' }, fileIds: [], auditors: [] },
                })
              : kind === 1
                ? await send(front, 'GET', '/bap/home', { token, agent })
                : await send(front, 'GET', `/bap/common/download/${fileId}`, { agent });
          // A download is the file's bytes and not an envelope, so only its status is checked.
          const ok = res.status === 200 && (kind === 2 || res.json().code === 2000);
          if (!ok) failures.push(`${kind} ${res.status} ${res.body.toString().slice(0, 120)}`);
          if (kind === 0) posts++;
        } catch (e) {
          // A broken connection, or an answer that is not JSON where an envelope is due, lands
          // here and counts as a failed request.
          failures.push(`${kind} ${(e as Error).message}`);
        }
        done++;
      }
    };
    const load = Array.from({ length: 8 }, (_, n) => worker(n));
    // Called three times: `counted` then holds the totals at the start of the steady phase, at its
    // end and after the restarts.
    const mark = () => counted.push(done);
    // Waits for a number of further requests and not for a time, so a slow machine gets as much
    // load in each phase.
    const waitFor = async (n: number) => {
      const target = done + n;
      while (done < target) await new Promise((r) => setTimeout(r, 20));
    };
    // Counts the log lines of requests this instance answered with 200: two matches split the text
    // into three pieces, less one is 2.
    const served = (port: number) => fs.readFileSync(proxy!.accessLog, 'utf8').split(` 127.0.0.1:${port} 200 `).length - 1;
    const servedBy = async (port: number, before: number) => {
      // Allows about 10 seconds for the count to pass its value from before the restart.
      for (let i = 0; i < 400 && served(port) <= before; i++) await new Promise((r) => setTimeout(r, 25));
      if (served(port) <= before) throw new Error(`the proxy sent nothing to 127.0.0.1:${port} after its restart`);
    };
    // warmed up first; then the steady rate, the baseline of the rate during the restarts
    await waitFor(300);
    mark();
    const startedAt = Date.now();
    await waitFor(600);
    mark();
    const steadyMs = Date.now() - startedAt;
    const restartAt = Date.now();
    for (const index of [0, 1]) {
      const code = await stopInstance(instances[index]);
      // Ending with 0 under load shows the instance shut down by itself. A death by signal gives
      // null and fails here.
      expect(code, instances[index].output()).toBe(0);
      await waitFor(50);
      // everything the stopped instance answered is logged by now
      const before = served(ports[index]);
      // The same port again, because nginx's configuration names it.
      instances[index] = await startInstance(ports[index]);
      // The proxy learns that an instance is back only by sending it a request again: the next
      // one is restarted once the log shows that (as the README's procedure says).
      await servedBy(ports[index], before);
      await waitFor(100);
    }
    mark();
    const restartMs = Date.now() - restartAt;
    await waitFor(200);
    stop = true;
    // The workers finish the request they are on, so no more notices are created once this
    // resolves.
    await Promise.all(load);
    agent.destroy();

    // The database is the measure: these are the notices the stream should have brought.
    const expected = (
      await query<{ id: number }>(`select n.id from notices n join users u on u.id = n.user_id where u.username = 'lisi' and n.id > $1 order by n.id`, [before])
    ).map((r) => Number(r.id));
    for (let i = 0; i < 400 && expected.some((id) => !stream.ids.includes(id)); i++) await new Promise((r) => setTimeout(r, 25));
    stream.stop();
    const missed = expected.filter((id) => !stream.ids.includes(id));
    // All ids less the distinct ones: [5, 6, 6] gives 1.
    const twice = stream.ids.length - new Set(stream.ids).size;
    // Without a reconnect the restarts never cut the stream, and a full list would say nothing
    // about resuming.
    expect(stream.reconnects()).toBeGreaterThanOrEqual(1);

    // Rates, because the two phases differ in length: 600 requests in 3000 ms are 200 per second.
    const steadyRate = (counted[1] - counted[0]) / (steadyMs / 1000);
    const restartRate = (counted[2] - counted[1]) / (restartMs / 1000);
    figure(
      'rolling restart',
      `${done} requests through nginx (${posts} submissions) while both instances restarted in turn: ${failures.length} failed; ` +
        `requests/s during the restarts ${(restartRate / steadyRate).toFixed(2)}× the steady rate before; stream reconnected ${stream.reconnects()}×, ${expected.length} notices, ${missed.length} missed, ${twice} twice`,
    );
    // Cut to ten so the message stays readable. A single failure still fails the test.
    expect(failures.slice(0, 10)).toEqual([]);
    // (a notice relayed from the other instance may overtake an older one, and then comes once
    // more after a reconnect; the phone shows it once, by its id)
    expect(missed).toEqual([]);
  }, 180_000);
});
