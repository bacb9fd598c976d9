export * from './frames';
export * from './stats';
