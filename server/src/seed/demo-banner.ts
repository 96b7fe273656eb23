import { DEMO_ACCOUNTS } from './demo.ts';

/** The demo accounts as the start-up block lists them (the service's and the development server's). */
export function demoAccountLines(sample: { username: string; password: string }): string[] {
  return [
    `Demo accounts (password from DEMO_PASSWORD, default "demo123"):`,
    ...DEMO_ACCOUNTS.map(([username, name, role]) => `  ${username.padEnd(10)} ${name}  ${role}`),
    // the sample pair is built into the client, so its default is no secret; one of a site's own is
    `Sample account for registered users: ${sample.username} / ${sample.password === 'guest123' ? sample.password : '(SAMPLE_PASSWORD)'}`,
  ];
}
