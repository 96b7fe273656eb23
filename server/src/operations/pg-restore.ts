/*
 * Replaces the PostgreSQL schema from an archive by driving the pg_restore command, with database
 * connections opened around it. Checks run from cheap to thorough: the file, its table of
 * contents, the schema name, a full read, then connected instances. Only after them is the schema
 * replaced, between reading the old sequence values and handing them to the step that prepares the
 * restored data.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { Config } from '../config.ts';
import { connectTo, instancesConnected, prepareRestoredPostgres, sequenceValues } from '../storage/pg-backup.ts';
import { BackupProblem, SEQUENCE_GAP, type RestoreResult } from './backup.ts';

/**
 * Blocks until the command ends. A command that cannot start throws, while a non-zero exit only
 * gives ok: false, so the caller words the refusal.
 */
function run(command: string, args: string[]): { ok: boolean; out: string } {
  const r = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.error) throw new BackupProblem(`${command} could not be run (${r.error.message}); install PostgreSQL's client tools.`);
  return { ok: r.status === 0, out: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

const excerpt = (text: string) => text.trim().split('\n').slice(-3).join('\n  ');

/**
 * Restores a `pg_dump --format=custom` archive of the schema: read through in full first (a damaged
 * or cut-off archive is refused), refused while an instance of the schema is connected, restored in
 * one transaction (a failure changes nothing), then sessions revoked and ids moved on.
 */
export async function restorePgDump(settings: Pick<Config, 'databaseUrl' | 'databaseSchema'>, file: string, at = new Date()): Promise<RestoreResult> {
  const url = settings.databaseUrl!;
  if (!fs.existsSync(file) || !fs.statSync(file).isFile())
    throw new BackupProblem(`${file} is no file; with DATABASE_URL set, restore takes a pg_dump --format=custom archive.`);
  const list = run('pg_restore', ['--list', file]);
  if (!list.ok) throw new BackupProblem(`${file} is no readable pg_dump archive; nothing was changed:\n  ${excerpt(list.out)}`);
  const probe = await connectTo(url, settings.databaseSchema ?? 'public');
  let schema: string;
  try {
    schema = settings.databaseSchema ?? (await probe.query<{ s: string }>('select current_schema() as s')).rows[0].s;
  } finally {
    await probe.end();
  }
  // The listing shows a table definition as "TABLE public applications"; a "TABLE DATA public
  // applications" line does not match, so an archive holding data alone is refused too.
  if (!new RegExp(`\\bTABLE ${schema} applications\\b`).test(list.out))
    throw new BackupProblem(`${file} holds no schema "${schema}" of this service (set DATABASE_SCHEMA to the dumped one); nothing was changed.`);
  // --list reads only the table of contents; turning the archive into a script discarded at
  // /dev/null makes pg_restore read the data as well.
  const whole = run('pg_restore', ['--file=/dev/null', file]);
  if (!whole.ok) throw new BackupProblem(`${file} is damaged; nothing was changed:\n  ${excerpt(whole.out)}`);

  const client = await connectTo(url, schema);
  try {
    if ((await instancesConnected(client, `norvale_${schema}`.slice(0, 63))) > 0) {
      throw new BackupProblem(`An instance is using the schema "${schema}"; stop every instance on it first. Nothing was changed.`);
    }
    // Must come before pg_restore, because --clean drops the old sequences and their values with
    // them. An empty map becomes undefined below, and sequencesFromReplaced is then false.
    const previous = await sequenceValues(client, schema);
    const restored = run('pg_restore', ['--clean', '--if-exists', '--no-owner', '--single-transaction', '--exit-on-error', `--dbname=${url}`, file]);
    if (!restored.ok) throw new BackupProblem(`pg_restore failed; nothing was changed:\n  ${excerpt(restored.out)}`);
    const known = previous.size > 0 ? previous : undefined;
    const { sessions } = await prepareRestoredPostgres(client, schema, known, SEQUENCE_GAP, at.toISOString());
    return { createdAt: 'the dump', sessionsRevoked: sessions, replacedInto: undefined, sequencesFromReplaced: Boolean(known) };
  } finally {
    await client.end();
  }
}
