/** The window's side of the bridge (browser code only). */
export * from './client.js';
export * from './hooks.js';
export { RemoteError, BRIDGE_PATH } from '../protocol.js';
export type { WireAsyncValue, WireError } from '../protocol.js';
