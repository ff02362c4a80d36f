export * from './practice.js';
export * from './time.js';
