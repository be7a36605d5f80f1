export * from './constants';
export * from './settings';
export * from './urls';
export * from './versions';
export * from './sync';
export * from './lists';
export * from './ids';
export * from './types';
