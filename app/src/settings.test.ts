/*
 * Calls readSettings with hand-made environments and origins, so the defaults and the address
 * check are tested without a real build.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';

describe('build settings', () => {
  it('defaults the base address to the serving origin with a closing slash', () => {
    expect(readSettings({}, 'https://app.example.cn').serverUrl).toBe('https://app.example.cn/');
    expect(readSettings({ VITE_SERVER_URL: 'http://10.0.0.2:8080/api' }, 'x').serverUrl).toBe('http://10.0.0.2:8080/api/');
  });

  it('refuses a base address that is not http(s)', () => {
    // The pattern matches the thrown message, which names the http(s) rule.
    expect(() => readSettings({ VITE_SERVER_URL: 'ftp://x' }, 'x')).toThrow(/http/);
  });

  it('keeps the version and the sample account as settings', () => {
    // The origin must be a valid http address even here, as it becomes the base address and is
    // checked.
    const s = readSettings({ VITE_SAMPLE_USERNAME: 'demo', VITE_SAMPLE_PASSWORD: 'pw' }, 'http://h');
    expect(s).toMatchObject({ versionName: '1.0', versionCode: 24, sampleUsername: 'demo', samplePassword: 'pw' });
  });
});
