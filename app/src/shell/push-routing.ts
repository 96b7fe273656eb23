import type { Navigator } from './screen.ts';

/**
 * The application number named by JSON text such as a push payload or a
 * notice's `extra`: its `no`, or undefined when it names none.
 */
export function applicationNumber(json: unknown): string | undefined {
  if (typeof json !== 'string') return undefined;
  let body: unknown;
  try {
    body = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!body || typeof body !== 'object') return undefined;
  const no = (body as { no?: unknown }).no;
  if ((typeof no === 'string' && no.trim() !== '') || (typeof no === 'number' && Number.isFinite(no))) return String(no);
  return undefined;
}

/** A notice that arrives opens its application in a new window. */
export function openPushedApplication(payload: string, nav: Navigator): void {
  const no = applicationNumber(payload);
  if (no !== undefined) nav.openNew('shen_xq', { no });
}
