export * from './audit.js';
export * from './practice.js';
export * from './time.js';
