export * from './frames';
export * from './stats';
export * from './perms';
export * from './ranks';
export * from './records';
export * from './voice';
export * from './games';
// Types only: the rules' code reaches the page through its own script, never the bundle.
export type * from './cacheta-rules';
