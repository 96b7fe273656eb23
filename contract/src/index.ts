export * from './envelope.ts';
export * from './accounts.ts';
export * from './home.ts';
export * from './options.ts';
export * from './files.ts';
export * from './tasks.ts';
export * from './histories.ts';
export * from './messages.ts';
