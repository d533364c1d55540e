// Every body that crosses the wire between the app and the service, as types and runtime
// validators. Each module can also be imported on its own ("@vellumo/contract/cues", ...).
export * from './account.ts';
export * from './capabilities.ts';
export * from './cues.ts';
export * from './exports.ts';
export * from './projects.ts';
export * from './read.ts';
export * from './states.ts';
export * from './subs.ts';
export * from './tasks.ts';
export * from './uploads.ts';
