export * from './async_value.js';
export * from './container.js';
