import { describe, expect, it } from 'vitest';
import createShen from '../approvals/shen.ts';
import createShenXq from '../approvals/shen_xq.ts';
import createThree from '../applications/3.ts';
import { screenEntry, screenMeta } from './registry.ts';
import { mountScreen } from './testkit/index.ts';

describe('registry', () => {
  it.each([
    ['a file that is no route key', 'opinion'],
    ['a shared mechanic', 'attachments'],
    ['a shell module', 'windows'],
    ['an unknown key', 'nosuch'],
    ['an inherited name', 'constructor'],
    ['an empty key', ''],
  ])('has no screen for %s (%j)', (_, route) => {
    expect(screenEntry(route)).toBeUndefined();
  });

  it.each([
    // a key that ends another key loads its own files only
    ['shen', createShen],
    ['shen_xq', createShenXq],
    ['3', createThree],
  ])('loads the model and view of %s', async (route, create) => {
    const loaded = await screenEntry(route)!.load();
    expect(loaded.create).toBe(create);
    expect(loaded.view).toBeTruthy();
  });

  it('carries the shell behaviour of the route key', () => {
    expect(screenEntry('login')).toMatchObject({ top: true, keyboardFix: true, statusBar: 'dark' });
    expect(screenEntry('act')).toMatchObject({ swipeBack: true, statusBar: 'dark' });
    expect(screenEntry('act')?.top).toBeUndefined();
  });

  it('each route key with a screen loads its own model and view, and the model starts', async () => {
    const built = Object.keys(screenMeta).filter((route) => screenEntry(route));
    expect(built).toContain('login');
    for (const route of built) {
      const { create, view } = await screenEntry(route)!.load();
      // the view compiled from this route's own file, not a neighbour's whose name ends the same
      expect([route, (view as { __file?: string }).__file?.split('/').pop()]).toEqual([route, `${route}.vue`]);
      // a start hook that throws fails here, as it would blank the screen in the app
      const { running } = mountScreen(create, { address: route, store: { token: 'a-token' } });
      running.dispose();
    }
    // Compiles every screen on first import: seconds on a busy machine.
  }, 60_000);
});
