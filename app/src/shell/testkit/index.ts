export * from './fake-backend.ts';
export * from './mount.ts';
export { MemoryBridge, fakeFile } from '../bridge/memory.ts';
