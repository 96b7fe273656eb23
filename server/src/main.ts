/*
 * Brings the service up and takes it down again. The app is built from the loaded configuration,
 * and seeding and the first administrator are settled before the server listens, so requests
 * arrive only once both are done. A startup summary is then printed in one block, backups are
 * scheduled, and signal handlers are installed that stop the schedule and drain the app before the
 * process exits.
 */
import { networkInterfaces } from 'node:os';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, settingsSummary } from './config.ts';
import { drain } from './http/drain.ts';
import { scheduleBackups } from './operations/scheduled-backups.ts';
import { demoAccountLines } from './seed/demo-banner.ts';
import { seedIfEmpty } from './seed/first-start.ts';

/** The machine's own IPv4 addresses that other devices on the network can reach. */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp(config);
  const { ctx } = app;

  const seeded = await seedIfEmpty(ctx);

  const firstAdmin = await ctx.people.ensureFirstAdministrator(config.adminUsername);

  await app.listen({ port: config.port, host: config.host });
  // A configured port of 0 makes the system pick a free one, so the bound port is read back; when
  // address() gives a string or null, the configured port is printed.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const lines = ['', `Listening on http://${host}:${port}/`];
  if (host !== config.host) {
    for (const address of lanAddresses()) lines.push(`On the network: http://${address}:${port}/  (open this one on a phone)`);
  }
  if (seeded) lines.push(`Database: ${ctx.dialect}, ${seeded}.`);
  else lines.push(`Database: ${ctx.dialect}.`);
  if (!config.seedFile) {
    lines.push(...demoAccountLines({ username: config.sampleUsername, password: config.samplePassword }));
  }
  lines.push(`Office console: http://${host}:${port}/admin/`);
  if (firstAdmin) lines.push(`  ${firstAdmin.username} (${firstAdmin.name}) is its first administrator (ADMIN_USERNAME)`);
  lines.push(`API documentation: http://${host}:${port}/docs`);
  lines.push('Settings:');
  for (const [name, value] of settingsSummary(config)) lines.push(`  ${name.padEnd(22)} ${value}`);
  console.log(lines.join('\n'));

  const stopBackups = scheduleBackups(config, app.log);

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    stopBackups();
    console.log(`${signal} received, shutting down`);
    // The instance leaves without failing a request sent to it (see drain); Ctrl-C at a terminal
    // (SIGINT) waits for no balancer.
    const interactive = signal === 'SIGINT';
    const delayMs = interactive ? 0 : config.shutdownDelaySeconds * 1000;
    const idleMs = interactive ? 0 : config.keepAliveSeconds * 1000;
    // Ends a drain that hangs: with a 5 s delay and 20 s keep-alive it exits with 1 after 5000 +
    // 20000 + 10000 = 35000 ms, on SIGINT after 10000.
    const force = setTimeout(() => process.exit(1), delayMs + idleMs + 10_000);
    force.unref();
    drain(app, delayMs, idleMs).then(
      () => process.exit(0),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error(e instanceof ConfigError ? e.message : e);
  process.exit(1);
});
