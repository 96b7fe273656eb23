/** Build settings, read once from the build environment (VITE_*), with documented defaults. */
export interface Settings {
  /** Absolute back-end base address ending in "/". */
  serverUrl: string;
  versionName: string;
  versionCode: number;
  sampleUsername: string;
  samplePassword: string;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

/**
 * Throws when the resulting address is not http(s), whether it was configured or came from origin.
 */
export function readSettings(env: Record<string, string | undefined>, origin: string): Readonly<Settings> {
  // A blank variable counts as unset: it is trimmed to '' and || falls through to the origin. The
  // ?? used for the sample account keeps an empty string instead.
  const serverUrl = withSlash(env.VITE_SERVER_URL?.trim() || origin);
  if (!/^https?:\/\//.test(serverUrl)) throw new Error(`VITE_SERVER_URL must be an http(s) address: ${serverUrl}`);
  return Object.freeze({
    serverUrl,
    versionName: '1.0',
    versionCode: 24,
    sampleUsername: env.VITE_SAMPLE_USERNAME ?? 'guest',
    samplePassword: env.VITE_SAMPLE_PASSWORD ?? 'guest123',
  });
}

const origin = typeof location === 'undefined' ? 'http://localhost/' : location.origin;
/**
 * Evaluated on import, so a bad address stops the app as this module loads.
 */
export const settings = readSettings(import.meta.env as Record<string, string | undefined>, origin);
