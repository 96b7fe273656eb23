// `npm run dev [-- vite options]`: the client on Vite's development server, with the service beside it.
// A service that already answers at DEV_SERVICE_URL (default http://127.0.0.1:8080) is used as it is;
// otherwise one is started on that port with the embedded database, like `npm start`.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

const root = fileURLToPath(new URL('..', import.meta.url));
const service = new URL(process.env.DEV_SERVICE_URL ?? 'http://127.0.0.1:8080');

async function answers(url) {
  try {
    const res = await fetch(new URL('/health', url), { signal: AbortSignal.timeout(1000) });
    return res.ok;
  } catch {
    return false;
  }
}

const children = [];
function run(command, args, options) {
  const child = spawn(command, args, { stdio: 'inherit', ...options });
  children.push(child);
  child.on('exit', (code, signal) => {
    for (const other of children) if (other !== child && other.exitCode === null) other.kill('SIGTERM');
    process.exit(code ?? (signal ? 0 : 1));
  });
  return child;
}

if (await answers(service)) {
  // The running service printed its accounts when it started, maybe in another terminal: say them again.
  register();
  const { loadConfig } = await import('../server/src/config.ts');
  const { demoAccountLines } = await import('../server/src/seed/demo-banner.ts');
  const config = loadConfig();
  console.log(
    [
      `API calls (/bap/…, /api/…) go to the service already running at ${service.origin}/.`,
      ...demoAccountLines({ username: config.sampleUsername, password: config.samplePassword }),
      '',
    ].join('\n'),
  );
} else {
  if (!['127.0.0.1', 'localhost'].includes(service.hostname)) {
    console.error(`No service answers at ${service.origin}; start it there or unset DEV_SERVICE_URL.`);
    process.exit(1);
  }
  console.log(`No service answered at ${service.origin}/: starting one there on the embedded database; API calls (/bap/…, /api/…) go to it.`);
  run(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: service.port || '80' },
  });
}
run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), ...process.argv.slice(2)], {
  cwd: join(root, 'app'),
  env: { ...process.env, DEV_SERVICE_URL: service.origin },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => children.forEach((c) => c.kill(signal)));
