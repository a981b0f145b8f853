/** The core's side of the bridge. The window's side is in ./client. */
export * from './caller.js';
export * from './protocol.js';
export * from './registry.js';
export * from './session.js';
export * from './server.js';
export * from './token.js';
export * from './upload.js';
