import type { Component } from 'vue';
import type { StatusBarStyle } from './bridge/types.ts';
import type { ScreenEntry, ScreenFactory, ScreenModule } from './screen.ts';

interface Meta {
  top?: boolean;
  swipeBack?: boolean;
  keyboardFix?: boolean;
  statusBar?: StatusBarStyle;
}

const dark: Meta = { statusBar: 'dark' };
const darkSwipe: Meta = { statusBar: 'dark', swipeBack: true };

/** Every route key of the app with its shell behaviour. */
export const screenMeta: Record<string, Meta> = {
  login: { top: true, keyboardFix: true, statusBar: 'dark' },
  reg: { keyboardFix: true, statusBar: 'dark' },
  updpwd: { keyboardFix: true },
  // index sets its own style per tab
  index: { top: true, keyboardFix: true },
  act: darkSwipe,
  actph: darkSwipe,
  '3': darkSwipe,
  payshen: darkSwipe,
  payshen1: {},
  payshenph: {},
  pay1: darkSwipe,
  shen: { keyboardFix: true, statusBar: 'dark' },
  shen_xq: darkSwipe,
  shenxq4: { keyboardFix: true },
  shenxq3: {},
  message: dark,
  history: {},
  show_type: dark,
  show_typexq: dark,
  show_progress: { ...darkSwipe, keyboardFix: true },
  show: dark,
  pro_add: darkSwipe,
  pro_xq: {},
  proimg: darkSwipe,
  leiwoadd: darkSwipe,
  baobiao: { ...darkSwipe, keyboardFix: true },
  onedo: dark,
};

// Each screen is `<subsystem>/<route>.ts` (model, default export) and `<route>.vue` (view),
// each in a chunk of its own loaded when the screen is first opened; shell/ and shared/ hold no screens.
// Route keys have no hyphen and views are lower case, so helpers (`payment-form.ts`) and components
// (`PaymentForm.vue`) stay out of the map that every first load carries.
const models = import.meta.glob<{ default: ScreenFactory }>(['../*/*.ts', '!../*/*.test.ts', '!../*/*-*.ts', '!../shell/**', '!../shared/**']);
const views = import.meta.glob<{ default: Component }>(['../*/*.vue', '!../*/[A-Z]*.vue', '!../shell/**', '!../shared/**']);

function find<T>(files: Record<string, T>, route: string): T | undefined {
  const suffix = `/${route}`;
  const key = Object.keys(files).find((f) => f.replace(/\.(ts|vue)$/, '').endsWith(suffix));
  return key ? files[key] : undefined;
}

/** The screen of a route key, or undefined when the app has no such screen yet. */
export function screenEntry(route: string): ScreenEntry | undefined {
  if (!Object.prototype.hasOwnProperty.call(screenMeta, route)) return undefined;
  const model = find(models, route);
  const view = find(views, route);
  if (!model || !view) return undefined;
  return {
    ...screenMeta[route],
    async load(): Promise<ScreenModule> {
      const [m, v] = await Promise.all([model(), view()]);
      return { create: m.default, view: v.default };
    },
  };
}
