export * from './frames';
export * from './stats';
export * from './perms';
export * from './ranks';
export * from './records';
export * from './voice';
