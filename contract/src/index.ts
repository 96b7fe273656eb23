// Values here are plain constants; every wire type is exported as a type only, so the client
// bundle carries no schema code. The service imports the schemas from `@norvale/contract/schemas`.
export * from './envelope.ts';
export * from './headers.ts';
export * from './record-rules.ts';
export * from './password-rule.ts';
export * from './text-limits.ts';
export * from './dates.ts';
export * from './money.ts';
export type * from './fields.ts';
export type * from './accounts.ts';
export type * from './home.ts';
export type * from './options.ts';
export type * from './files.ts';
export type * from './tasks.ts';
export type * from './histories.ts';
export type * from './flows.ts';
export type * from './delegation.ts';
export type * from './messages.ts';
export type * from './records.ts';
export type * from './console.ts';
export type * from './console-master.ts';
export { AUDIT_KINDS } from './console.ts';
