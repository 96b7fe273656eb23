// The wire shapes as TypeBox schemas: the service validates requests and serialises replies with
// these, and both sides take their types from them. The client imports types only (index.ts).
export * from './fields.ts';
export * from './accounts.ts';
export * from './home.ts';
export * from './options.ts';
export * from './files.ts';
export * from './tasks.ts';
export * from './histories.ts';
export * from './flows.ts';
export * from './delegation.ts';
export * from './messages.ts';
export * from './records.ts';
export * from './console.ts';
export * from './console-master.ts';
export * from './record-rules.ts';
export * from './text-limits.ts';
export * from './field-labels.ts';
