/** The console's pages, by the address's hash (#/people). */
export const PAGES = [
  { key: 'people', title: '人员' },
  { key: 'applications', title: '申请' },
  { key: 'flows', title: '审批流程' },
  { key: 'master', title: '基础资料' },
  { key: 'audit', title: '审计日志' },
] as const;

/**
 * Derived from PAGES, whose as const keeps the keys literal, so a page added there extends this
 * type too.
 */
export type PageKey = (typeof PAGES)[number]['key'];

/**
 * "#/people/5?x=1" is cut to "people"; an empty or unknown key gives the first page.
 */
export function pageOf(hash: string): PageKey {
  const key = hash.replace(/^#\/?/, '').split(/[/?]/)[0];
  return PAGES.find((p) => p.key === key)?.key ?? PAGES[0].key;
}
