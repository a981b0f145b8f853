/**
 * The bridge's wire format, shared by the core and the window (no Node imports here).
 *
 * Frames are MessagePack: bytes travel as bytes, errors keep their type name, text and code,
 * maps and sets keep their kind.
 */
import { decode, encode, ExtensionCodec } from '@msgpack/msgpack';

/** The WebSocket subprotocol of the bridge; the token travels as a second subprotocol. */
export const BRIDGE_PROTOCOL = 'orvo-bridge';
export const TOKEN_PROTOCOL_PREFIX = 'orvo-token.';
/** Path of the bridge's WebSocket on the core's server. */
export const BRIDGE_PATH = '/bridge';
export { UPLOAD_PATH_PREFIX } from './upload_path.js';

/** An error as it crosses the bridge. */
export interface WireError {
  name: string;
  message: string;
  code?: string | number;
  status?: string | number;
  stack?: string;
}

// ---- messages from the window to the core ----
export type ClientMessage =
  | { t: 'watch'; id: number; name: string; args: unknown[] }
  | { t: 'unwatch'; id: number }
  | { t: 'call'; id: number; name: string; args: unknown[]; method: string; params: unknown[] }
  | { t: 'cancel'; id: number }
  /** The answer to the core's ping of the same id, from the page's own script. */
  | { t: 'pong'; id: number };

// ---- messages from the core to the window ----
export type ServerMessage =
  /** A watched provider's value (async providers as {status, value|error}). */
  | { t: 'value'; id: number; value: unknown }
  /** A watched provider failed to build. */
  | { t: 'watchError'; id: number; error: WireError }
  /** A call's result. */
  | { t: 'result'; id: number; value: unknown }
  /** A call failed. */
  | { t: 'error'; id: number; error: WireError }
  /** A call answered with a stream: items follow, then end or fail. */
  | { t: 'stream'; id: number }
  | { t: 'item'; id: number; value: unknown }
  | { t: 'end'; id: number }
  | { t: 'fail'; id: number; error: WireError }
  /**
   * A sign of life asked of the window's script, answered at once with a pong of the same id
   * (the browser answers the socket's own pings without the page, even a hung one).
   */
  | { t: 'ping'; id: number };

/** The shape of an AsyncValue on the wire. */
export type WireAsyncValue<T = unknown> =
  | { status: 'loading'; hasValue: boolean; value?: T }
  | { status: 'data'; hasValue: true; value: T }
  | { status: 'error'; hasValue: boolean; value?: T; error: WireError };

/** Makes any thrown value into its wire form. */
export function toWireError(error: unknown, withStack = false): WireError {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    const e = error as Error & { code?: unknown; status?: unknown };
    const ctorName = (e.constructor as { name?: unknown } | undefined)?.name;
    let name = typeof e.name === 'string' && e.name !== '' ? e.name : 'Error';
    // A subclass that did not set its name still carries its class name.
    if (name === 'Error' && typeof ctorName === 'string' && ctorName !== '' && ctorName !== 'Object') name = ctorName;
    const wire: WireError = { name, message: String(e.message) };
    if (typeof e.code === 'string' || typeof e.code === 'number') wire.code = e.code;
    if (typeof e.status === 'string' || typeof e.status === 'number') wire.status = e.status;
    if (withStack && typeof e.stack === 'string') wire.stack = e.stack;
    return wire;
  }
  return { name: 'Error', message: String(error) };
}

/** An error that came over the bridge: same name, text and code as the original. */
export class RemoteError extends Error {
  code?: string | number;
  status?: string | number;
  readonly remote = true;

  constructor(wire: WireError) {
    super(wire.message);
    this.name = wire.name;
    if (wire.code !== undefined) this.code = wire.code;
    if (wire.status !== undefined) this.status = wire.status;
  }
}

export function fromWireError(wire: WireError): RemoteError {
  return new RemoteError(wire);
}

const EXT_ERROR = 1;
const EXT_MAP = 2;
const EXT_SET = 3;

const extensionCodec = new ExtensionCodec();
extensionCodec.register({
  type: EXT_ERROR,
  encode: (input) => (input instanceof Error ? encode(toWireError(input)) : null),
  decode: (data) => fromWireError(decode(data) as WireError),
});
extensionCodec.register({
  type: EXT_MAP,
  encode: (input) => (input instanceof Map ? encodeValue([...input]) : null),
  decode: (data) => new Map(decodeValue(data) as Array<[unknown, unknown]>),
});
extensionCodec.register({
  type: EXT_SET,
  encode: (input) => (input instanceof Set ? encodeValue([...input]) : null),
  decode: (data) => new Set(decodeValue(data) as unknown[]),
});

const encodeOptions = { extensionCodec, ignoreUndefined: true, useBigInt64: true } as const;
const decodeOptions = { extensionCodec, useBigInt64: true } as const;

export function encodeValue(value: unknown): Uint8Array {
  return encode(value, encodeOptions);
}

export function decodeValue(data: Uint8Array | ArrayBuffer): unknown {
  return decode(data instanceof ArrayBuffer ? new Uint8Array(data) : data, decodeOptions);
}

export function encodeMessage(message: ClientMessage | ServerMessage): Uint8Array {
  return encodeValue(message);
}

export function decodeMessage<M extends ClientMessage | ServerMessage>(data: Uint8Array | ArrayBuffer): M {
  const m = decodeValue(data);
  if (typeof m !== 'object' || m === null || typeof (m as { t?: unknown }).t !== 'string') {
    throw new TypeError('Bad bridge frame');
  }
  return m as M;
}
