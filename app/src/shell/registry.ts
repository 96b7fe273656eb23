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

/**
 * Every route key of the app with its shell behaviour. The keys are the screens' addresses
 * (links, push notices and stored history name them), so they stay as they are; each says
 * below what it is.
 */
export const screenMeta: Record<string, Meta> = {
  /** 登录: sign-in, the app's first screen. */
  login: { top: true, keyboardFix: true, statusBar: 'dark' },
  /** 注册: a registration kept on the phone until access is granted. */
  reg: { keyboardFix: true, statusBar: 'dark' },
  /** 修改密码: the signed-in user's password. */
  updpwd: { keyboardFix: true },
  /** The home screen: 首页, the data tab with its charts, 我的. It sets its own style per tab. */
  index: { top: true, keyboardFix: true },
  /** 通用流程, the general application with camera or gallery uploads; 更多 leads to `actph`. */
  act: darkSwipe,
  /** 通用流程 with the form batch upload; tree leaves are approvers. */
  actph: darkSwipe,
  /** 通用流程 with a company that narrows the flows, and single uploads. */
  '3': darkSwipe,
  /** 付款申请 with a company, device batch uploads and the flow named after the company. */
  payshen: darkSwipe,
  /** 付款申请 without a company: the first payment flow, single uploads. */
  payshen1: {},
  /** 付款申请 with a company and the first of its flows, single uploads. */
  payshenph: {},
  /** 付款申请 as a payment request from pop-up pickers: no company, flow or attachments. */
  pay1: darkSwipe,
  /** 审批: the approval centre, applications waiting for the user's decision. */
  shen: { keyboardFix: true, statusBar: 'dark' },
  /** One application's detail, its steps, and 同意 / 拒绝 / 撤回 with an opinion. */
  shen_xq: darkSwipe,
  /** The history browser: applications the user approved or started, narrowed by the address's filters. */
  shenxq4: { keyboardFix: true },
  /** The history filter: kind, state, flow, contractor or project, opening `shenxq4`. */
  shenxq3: {},
  /** 工作通知: the inbox of work notices. */
  message: dark,
  /** 历史操作: the record screens used most. */
  history: {},
  /** One module's report or document kinds. */
  show_type: dark,
  /** The stored documents of one kind, with 新增. */
  show_typexq: dark,
  /** 工程档案: the stored projects, page by page. */
  show_progress: { ...darkSwipe, keyboardFix: true },
  /** 工程管理: the module overview. */
  show: dark,
  /** 工程档案新增: a new project with its pictures. */
  pro_add: darkSwipe,
  /** 工程档案详情: one stored project. */
  pro_xq: {},
  /** 工程图片: the three picture slots of a project form. */
  proimg: darkSwipe,
  /** 挖机费: a machine-hours document, new or stored. */
  leiwoadd: darkSwipe,
  /** One report of the report centre. */
  baobiao: { ...darkSwipe, keyboardFix: true },
  /** 自定义: the user's shortcuts, reordered and saved. */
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
