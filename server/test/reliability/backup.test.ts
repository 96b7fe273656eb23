/*
 * Takes backups of a service under load and restores them, then compares what comes out with what
 * went in. On SQLite one backup, made by a separate process while submissions keep arriving, is
 * restored into a fresh folder, over the live data and from spoiled copies. Those tests share the
 * running app, the backup's path, the acknowledged submissions and the highest notice id, all
 * filled in by the setup. Scheduling and pruning are tested on temporary folders of their own,
 * whichever database is chosen. On PostgreSQL a pg_dump archive takes the folder's place, and the
 * restore is judged alike: by exit code, printed message and stored rows.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../../src/config.ts';
import { scheduleBackups } from '../../src/operations/scheduled-backups.ts';
import { newestBackupAt, pruneBackups, verifyBackup } from '../../src/operations/backup.ts';
import { integrityCheck } from '../../src/storage/backup.ts';
import { flowId, generalBody, startApp, uploadFile, type TestApp } from '../helpers.ts';
import { figure } from './figure.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const onPostgres = process.env.TEST_DB === 'postgres';
/**
 * The live data, the backup, the restored folders and the damaged copies all lie under this one
 * folder, so a single removal at the end clears them.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-backup-'));
const liveDir = path.join(work, 'live');
const backupDir = path.join(work, 'backups');

/** `npm run backup` / `npm run restore -- <folder>`, each in its own process as an operator runs them. */
function run(script: 'backup-cli.ts' | 'restore-cli.ts', env: Record<string, string>, args: string[] = []): Promise<{ code: number; out: string }> {
  // A script that fails does not reject: the caller gets its exit code and output, because several
  // tests expect a refusal and read its message. The caller's variables are spread last, so they
  // win over the inherited environment and over the DATABASE_URL set here.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('server/src/operations', script), ...args], {
      cwd: repo,
      env: { ...process.env, DATABASE_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so a test can match a message without knowing which stream
    // carried it.
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // The close event comes after both pipes have ended, so the output is complete here; the exit
    // event could come sooner. The code is null when a signal ended the process, and that counts
    // as a failure.
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

/**
 * Folds the names and contents of a whole tree into one hash, so an added, removed, renamed or
 * altered file changes the result. Folders count by name only, and modes and times are not
 * covered.
 */
function treeDigest(dir: string): string {
  const hash = createHash('sha256');
  // Sorted, because the order of a directory listing is not guaranteed and the same tree must give
  // the same digest.
  for (const name of fs.readdirSync(dir, { recursive: true }).map(String).sort()) {
    const file = path.join(dir, name);
    hash.update(name);
    if (fs.statSync(file).isFile()) hash.update(fs.readFileSync(file));
  }
  return hash.digest('hex');
}

/**
 * Set back to undefined once a test has closed the app itself, so the final cleanup does not close
 * it a second time.
 */
let live: TestApp | undefined;
let backup = '';
/**
 * Submissions whose reply came before the backup process was started, each with its uploaded
 * file's id and bytes for comparison after a restore.
 */
const acknowledged: Array<{ no: string; file: string; content: Buffer }> = [];
/**
 * Submissions both sent and answered after the backup was started. The backup may hold them or
 * not, so they are reported and not asserted.
 */
let duringBackup = 0;
let maxNoticeId = 0;

afterAll(async () => {
  // A failing close is swallowed so that the folder is removed all the same.
  await live?.close().catch(() => undefined);
  fs.rmSync(work, { recursive: true, force: true });
});

describe.skipIf(onPostgres)('backup and restore', () => {
  beforeAll(async () => {
    live = await startApp({ DATA_DIR: liveDir });
    const t = live;
    const token = await t.login('zhang');
    const flow = await flowId(t, '固定审批');
    let stop = false;
    let backupStarted = false;
    let n = 0;
    // Submissions with an attachment each, back to back, from before the backup until after it.
    const submitter = async () => {
      while (!stop) {
        const content = Buffer.from(`attachment ${n++} ${'x'.repeat(2000)}`);
        const file = await uploadFile(t, token, 'a.txt', content);
        // Read before the request goes out. A submission sent before the start but answered after
        // it has false here and true below, so it is counted nowhere: whether the backup holds it
        // is open.
        const startedBefore = backupStarted;
        const r = await t.call<{ no: string }>('POST', '/bap/tasks', { token, body: { ...generalBody(flow), fileIds: [file] } });
        expect(r.code).toBe(2000);
        // acknowledged before the backup began: it must be in the backup
        if (!backupStarted) acknowledged.push({ no: r.data!.no, file, content });
        else if (startedBefore) duringBackup++;
      }
    };
    // The three submitters run side by side in this process until the stop flag is set, each
    // sending its next upload when its last submission is answered.
    const load = [submitter(), submitter(), submitter()];
    // setImmediate hands control back to the event loop on each turn, so the submitters can go on.
    // Awaiting a promise that is already resolved would keep them from their I/O.
    while (acknowledged.length < 30) await new Promise((r) => setImmediate(r));
    // Set before the process is spawned, so an entry in the acknowledged list was answered before
    // the backup could read anything.
    backupStarted = true;
    const made = await run('backup-cli.ts', { DATA_DIR: liveDir, BACKUP_DIR: backupDir });
    // The load stops only after the backup process has ended, so writes go on during its whole
    // run.
    stop = true;
    await Promise.all(load);
    expect(made.code, made.out).toBe(0);
    // The folder's name contains the time it was made, so it is found by its prefix.
    backup = path.join(
      backupDir,
      fs.readdirSync(backupDir).find((n) => n.startsWith('norvale-'))!,
    );
    // Read after the load has stopped, so it also covers notices written during the backup, which
    // the backup itself may lack. The tests on continued ids compare against this number.
    maxNoticeId = Number(
      (
        await t.app.ctx.db
          .selectFrom('notices')
          .select((eb) => eb.fn.max('id').as('m'))
          .executeTakeFirstOrThrow()
      ).m,
    );
  });

  it('holds every submission acknowledged before it began, and restores into a fresh folder that a service runs on', async () => {
    // The mask keeps the permission bits of group and others: 0o700 gives 0, while 0o755 would
    // give 0o055 and fail.
    expect(fs.statSync(backup).mode & 0o077).toBe(0);
    expect(fs.statSync(path.join(backup, 'norvale.sqlite')).mode & 0o077).toBe(0);
    const fresh = path.join(work, 'fresh');
    const restored = await run('restore-cli.ts', { DATA_DIR: fresh }, [backup]);
    expect(restored.code, restored.out).toBe(0);
    expect(restored.out).toMatch(/session\(s\) revoked/);
    expect(integrityCheck(path.join(fresh, 'norvale.sqlite'))).toBe('ok');

    const t = await startApp({ DATA_DIR: fresh }, null);
    try {
      const nos = new Set((await t.app.ctx.db.selectFrom('applications').select('no').execute()).map((r) => r.no));
      const missing = acknowledged.filter((a) => !nos.has(a.no));
      expect(missing).toEqual([]);
      // every file the restored database names opens, with the contents that were uploaded
      const files = await t.app.ctx.db.selectFrom('files').select('id').execute();
      // The restored database may also name files uploaded while the backup ran. Those must open
      // too, but only the ones in this map have known bytes to compare.
      const uploaded = new Map(acknowledged.map((a) => [a.file, a.content]));
      let opened = 0;
      for (const { id } of files) {
        const res = await t.app.inject({ method: 'GET', url: `/bap/common/download/${id}` });
        expect(res.statusCode, id).toBe(200);
        if (uploaded.has(id)) expect(res.rawPayload.equals(uploaded.get(id)!)).toBe(true);
        opened++;
      }
      // nobody is signed in on restored data; the old sessions are revoked
      const old = await t.app.ctx.db.selectFrom('sessions').select('id').where('revoked_at', 'is', null).execute();
      expect(old).toEqual([]);
      // ids continue far past the restored ones (the replaced data was unknown), so no notice id
      // a phone saw before comes again
      const token = await t.login('zhang');
      const r = await t.call<{ no: string }>('POST', '/bap/tasks', { token, body: generalBody(await flowId(t, '固定审批')) });
      expect(r.code).toBe(2000);
      const newest = Number(
        (
          await t.app.ctx.db
            .selectFrom('notices')
            .select((eb) => eb.fn.max('id').as('m'))
            .executeTakeFirstOrThrow()
        ).m,
      );
      expect(newest).toBeGreaterThan(maxNoticeId);
      // Reached only when the expectations above have held, which is why the text can give 0
      // missing and integrity ok as fixed words.
      figure(
        'backup',
        `${acknowledged.length} acknowledged before it, 0 missing after restore; ${duringBackup} more filed while it ran; ${opened} files open; integrity ok`,
      );
    } finally {
      await t.close();
    }
  });

  it('refuses to replace the database of a running service, then continues the ids of what it replaced', async () => {
    // The app from the setup still runs on this folder, so the restore has to refuse it.
    const refused = await run('restore-cli.ts', { DATA_DIR: liveDir }, [backup]);
    expect(refused.code).toBe(1);
    expect(refused.out).toMatch(/A service is using .*norvale\.sqlite; stop every instance on it first\. Nothing was changed\./);

    // With the service closed, the same command with the same backup has to succeed.
    await live!.app.close();
    const restored = await run('restore-cli.ts', { DATA_DIR: liveDir }, [backup]);
    expect(restored.code, restored.out).toBe(0);
    expect(restored.out).toMatch(/Ids continue after the ones the replaced database handed out/);
    // the replaced data is kept aside, not deleted
    expect(fs.readdirSync(liveDir).filter((n) => n.startsWith('replaced-'))).toHaveLength(1);
    const t = await startApp({ DATA_DIR: liveDir }, null);
    try {
      const token = await t.login('zhang');
      const r = await t.call('POST', '/bap/tasks', { token, body: generalBody(await flowId(t, '固定审批')) });
      expect(r.code).toBe(2000);
      // The restored rows have ids up to the old maximum at most, so a row above it was written
      // after the restore.
      const ids = await t.app.ctx.db.selectFrom('notices').select('id').where('id', '>', maxNoticeId).execute();
      // the new application's notice, and nothing else above the old highest id
      expect(ids.length).toBe(1);
      // The upper bound shows that the ids went on close to the replaced ones: with an old maximum
      // of 60, the new id must lie between 61 and 159.
      expect(ids[0].id).toBeLessThan(maxNoticeId + 100);
    } finally {
      await t.close();
    }
    live = undefined;
  });

  // Each case holds a label for the test's name, a function that spoils a copy of the backup, and
  // the message the restore must print for it.
  const damage: Array<[string, (folder: string) => void, RegExp]> = [
    [
      'a flipped byte in an uploaded file',
      (folder) => {
        const dir = path.join(folder, 'files');
        // The recursive listing returns folders as well, so the first regular file is picked.
        const file = fs
          .readdirSync(dir, { recursive: true })
          .map((n) => path.join(dir, String(n)))
          .find((f) => fs.statSync(f).isFile())!;
        const bytes = fs.readFileSync(file);
        // Inverts the eight bits of the first byte, 0x61 becoming 0x9e for example. The length
        // stays the same, so only the checksum can tell.
        bytes[0] ^= 0xff;
        fs.writeFileSync(file, bytes);
      },
      /files\/.* does not match its checksum/,
    ],
    ['a truncated database', (folder) => fs.truncateSync(path.join(folder, 'norvale.sqlite'), 8192), /norvale\.sqlite has 8192 bytes, the manifest says \d+/],
    [
      'a damaged database whose manifest was rewritten to match',
      (folder) => {
        const db = path.join(folder, 'norvale.sqlite');
        const bytes = fs.readFileSync(db);
        // Overwrites bytes 12288 to 24575 and leaves the start of the file and its length alone.
        // The database must have at least 24576 bytes, because fill throws when the end lies past
        // the buffer.
        bytes.fill(0x5a, 4096 * 3, 4096 * 6);
        fs.writeFileSync(db, bytes);
        const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')) as { entries: Array<{ path: string; sha256: string }> };
        // With the checksum made to match, only the database's own integrity check can find the
        // damage. This relies on the database being the manifest's first entry; with another file
        // there, the restore would complain of a checksum instead.
        manifest.entries[0].sha256 = createHash('sha256').update(bytes).digest('hex');
        fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify(manifest));
      },
      /the database fails its integrity check/,
    ],
    ['no manifest', (folder) => fs.rmSync(path.join(folder, 'manifest.json')), /is no backup of this service: it has no manifest\.json/],
  ];

  it.each(damage)('refuses a backup with %s, with a readable message, and changes nothing', async (_case, spoil, message) => {
    const copy = path.join(work, `damaged-${Math.random().toString(36).slice(2)}`);
    // The damage is done to a copy, since the cases share the one good backup.
    fs.cpSync(backup, copy, { recursive: true });
    spoil(copy);
    const target = path.join(work, 'target');
    // The first case fills the target from the good backup, so there is data that a refused
    // restore could harm. Later cases reuse it, as a refusal must leave it as it was.
    if (!fs.existsSync(target)) expect((await run('restore-cli.ts', { DATA_DIR: target }, [backup])).code).toBe(0);
    const digest = treeDigest(target);
    const refused = await run('restore-cli.ts', { DATA_DIR: target }, [copy]);
    expect(refused.code).toBe(1);
    expect(refused.out).toMatch(/(damaged; nothing was changed|no backup of this service)/);
    expect(refused.out).toMatch(message);
    // A line that begins with "at" after a line break would be a stack trace, which an operator
    // should not be shown.
    expect(refused.out).not.toMatch(/\n\s+at /);
    expect(treeDigest(target)).toBe(digest);
  });
});

describe('the backups kept', () => {
  it('are made on schedule by a process of the running service, the oldest removed beyond the number kept', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-scheduled-'));
    const data = path.join(dir, 'data');
    const kept = path.join(dir, 'backups');
    fs.mkdirSync(data);
    // Dated 2020, so it is older than the backup about to be made. With one backup kept, it is the
    // one that must go.
    fs.mkdirSync(path.join(kept, 'norvale-20200101-000000Z'), { recursive: true });
    const db = new SQLite(path.join(data, 'norvale.sqlite'));
    // Two empty tables are enough of a database for the backup to be written and to verify without
    // problems.
    db.exec('create table files (id text primary key); create table kysely_migration (name text)');
    db.close();
    // Only the interval is faked. The backup runs in a real process and has to be awaited in real
    // time, so the other timers stay as they are.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const config = loadConfig({ DATA_DIR: data, BACKUP_DIR: kept, BACKUP_INTERVAL_HOURS: '6', BACKUP_KEEP: '1', DATABASE_URL: '' });
      let told = (_line: string) => {};
      // The promise's executor runs at once, so the resolver is in place before the schedule can
      // log. Errors resolve it too: a failed backup then shows as a text that does not match, not
      // as a test that hangs.
      const outcome = new Promise<string>((resolve) => (told = resolve));
      const stop = scheduleBackups(config, { info: (m) => told(`info ${m}`), error: (m) => told(`error ${m}`) });
      // Exactly one interval of six hours, 21,600,000 ms, so the schedule comes due once.
      vi.advanceTimersByTime(6 * 3_600_000);
      expect(await outcome).toMatch(/^info Backup written: .*\nRemoved old backup norvale-20200101-000000Z$/);
      stop();
      const left = fs.readdirSync(kept);
      expect(left).toHaveLength(1);
      expect((await verifyBackup(path.join(kept, left[0]))).problems).toEqual([]);
    } finally {
      vi.useRealTimers();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the newest complete ones and tells the age of the newest', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-kept-'));
    try {
      // Created out of date order, with an unfinished backup and an unrelated folder among them.
      // Neither of those may be counted or removed.
      for (const name of ['norvale-20261201-010000Z', 'norvale-20261203-010000Z', 'norvale-20261202-010000Z', 'norvale-20261204-010000Z.partial', 'notes'])
        fs.mkdirSync(path.join(dir, name));
      // Of the three complete backups, 1, 2 and 3 December, keeping two removes the first.
      expect(await pruneBackups(dir, 2)).toEqual(['norvale-20261201-010000Z']);
      expect(fs.readdirSync(dir).sort()).toEqual(['norvale-20261202-010000Z', 'norvale-20261203-010000Z', 'norvale-20261204-010000Z.partial', 'notes']);
      // The folders were created just now, so the time can only come from the name:
      // 20261203-010000Z is 01:00 UTC on 3 December. The partial one of 4 December is later but
      // does not count.
      expect((await newestBackupAt(dir))?.toISOString()).toBe('2026-12-03T01:00:00.000Z');
      expect(await newestBackupAt(path.join(dir, 'none'))).toBeUndefined();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!onPostgres)('restore of a pg_dump archive', () => {
  it('refuses a damaged archive and a running instance, then restores the schema with sessions revoked and ids moved on', async () => {
    const t = await startApp();
    const schema = t.config.databaseSchema!;
    const env = { DATABASE_URL: process.env.TEST_DATABASE_URL!, DATABASE_SCHEMA: schema };
    const token = await t.login('zhang');
    const flow = await flowId(t, '固定审批');
    const file = async () => (await t.call<{ no: string }>('POST', '/bap/tasks', { token, body: generalBody(flow) })).data!.no;
    // These two are filed before the dump, so they are exactly what the restore must bring back.
    const kept = [await file(), await file()];
    const dump = path.join(work, `${schema}.dump`);
    const dumped = await new Promise<number>((resolve) =>
      spawn('pg_dump', ['--format=custom', `--schema=${schema}`, `--file=${dump}`, env.DATABASE_URL]).on('close', (c) => resolve(c ?? 1)),
    );
    expect(dumped).toBe(0);
    // Filed after the dump: it must survive both refused restores and be gone after the one that
    // succeeds.
    const later = await file();
    const applications = async () => new Set((await t.app.ctx.db.selectFrom('applications').select('no').execute()).map((r) => r.no));

    const damaged = path.join(work, `${schema}-damaged.dump`);
    // Keeps the first half of the archive, as a copy that broke off would.
    fs.writeFileSync(damaged, fs.readFileSync(dump).subarray(0, Math.floor(fs.statSync(dump).size / 2)));
    const refusedDamaged = await run('restore-cli.ts', env, [damaged]);
    expect(refusedDamaged.code).toBe(1);
    expect(refusedDamaged.out).toMatch(/is damaged; nothing was changed|is no readable pg_dump archive; nothing was changed/);
    const refusedRunning = await run('restore-cli.ts', env, [dump]);
    expect(refusedRunning.out).toMatch(/An instance is using the schema ".*"; stop every instance on it first\. Nothing was changed\./);
    expect(await applications()).toEqual(new Set([...kept, later]));

    // Taken with the later submission included, so it can lie above the ids in the dump. The last
    // check needs an id beyond this one, which a restore of the dump's own counters alone would
    // not ensure.
    const [{ m: highest }] = await t.app.ctx.db
      .selectFrom('notices')
      .select((eb) => eb.fn.max('id').as('m'))
      .execute();
    await t.app.close();
    const restored = await run('restore-cli.ts', env, [dump]);
    expect(restored.code, restored.out).toBe(0);
    expect(restored.out).toMatch(/Ids continue after the ones the replaced database handed out/);

    const again = await startApp({ DATABASE_SCHEMA: schema }, null);
    try {
      const nos = new Set((await again.app.ctx.db.selectFrom('applications').select('no').execute()).map((r) => r.no));
      expect(nos).toEqual(new Set(kept));
      expect(await again.app.ctx.db.selectFrom('sessions').select('id').where('revoked_at', 'is', null).execute()).toEqual([]);
      // The restore revoked the old sessions, so the earlier token is of no use and a new login is
      // needed.
      const fresh = await again.login('zhang');
      expect((await again.call('POST', '/bap/tasks', { token: fresh, body: generalBody(flow) })).code).toBe(2000);
      const [{ m: newest }] = await again.app.ctx.db
        .selectFrom('notices')
        .select((eb) => eb.fn.max('id').as('m'))
        .execute();
      expect(Number(newest)).toBeGreaterThan(Number(highest));
    } finally {
      await again.close();
    }
  }, 90_000);
});
