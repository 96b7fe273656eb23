import { describe, expect, it } from 'vitest';
import { startApp } from './helpers.ts';

describe('health and readiness', () => {
  it('says alive and ready without naming what stands behind, and not ready once the database is gone', async () => {
    const t = await startApp();
    try {
      for (const url of ['/health', '//ready']) {
        const res = await t.app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ code: 2000, msg: '运行正常', err: '', data: { status: 'ok' } });
      }
      await t.app.ctx.db.destroy();
      const ready = await t.app.inject({ method: 'GET', url: '/ready' });
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toMatchObject({ code: 5003, data: null });
      expect(ready.body).not.toMatch(/sqlite|postgres/i);
      // still alive: the process answers, so it is not restarted for a database outage
      expect((await t.app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
    } finally {
      await t.close().catch(() => undefined);
    }
  });
});
