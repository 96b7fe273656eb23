/** One line per test with what it measured, so a run's output can be read (and quoted) as figures. */
export function figure(name: string, text: string): void {
  const db = process.env.TEST_DB === 'postgres' ? 'postgres' : 'sqlite';
  console.log(`[reliability:${db}] ${name}: ${text}`);
}
