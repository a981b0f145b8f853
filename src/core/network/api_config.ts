/**
 * Where the service lives and how long a request may take. The base URL is a setting of the
 * build, overridable through ORVO_API_BASE (tests point it at a local service).
 */
export interface ApiConfig {
  /** Scheme and host of the service, without a trailing slash. */
  readonly baseUrl: string;
  /** Longest wait for one API request, answer body included. */
  readonly requestTimeoutMs: number;
  /** Longest silence while a blob is transferred (the total is unbounded for large files). */
  readonly blobIdleTimeoutMs: number;
}

export const DEFAULT_API_BASE = 'https://api.orvo.app';
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_BLOB_IDLE_TIMEOUT_MS = 60_000;

export class InsecureApiUrlError extends Error {
  constructor(url: string) {
    super(`Insecure service address ${url}: plain http is allowed only for a loopback host`);
    this.name = 'InsecureApiUrlError';
  }
}

/** True for 127.0.0.0/8, ::1 and localhost. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h === '::1') return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return m !== null && m.slice(1).every((p) => Number(p) <= 255);
}

/** Checks the scheme rule (https, or http on loopback only) and returns the parsed URL. */
export function checkServiceUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new InsecureApiUrlError(url);
  }
  if (parsed.protocol === 'https:') return parsed;
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return parsed;
  throw new InsecureApiUrlError(url);
}

/** Validates a base URL and drops trailing slashes, a path or a query are refused. */
export function normalizeBaseUrl(url: string): string {
  const parsed = checkServiceUrl(url.trim());
  if ((parsed.pathname !== '/' && parsed.pathname !== '') || parsed.search || parsed.hash) {
    throw new InsecureApiUrlError(url);
  }
  return `${parsed.protocol}//${parsed.host}`;
}

function positiveInt(text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** The configuration of this process, from the environment. */
export function apiConfigFromEnv(env: NodeJS.ProcessEnv = process.env): ApiConfig {
  return {
    baseUrl: normalizeBaseUrl(env.ORVO_API_BASE?.trim() || DEFAULT_API_BASE),
    requestTimeoutMs: positiveInt(env.ORVO_API_TIMEOUT_MS, DEFAULT_REQUEST_TIMEOUT_MS),
    blobIdleTimeoutMs: positiveInt(env.ORVO_API_BLOB_IDLE_TIMEOUT_MS, DEFAULT_BLOB_IDLE_TIMEOUT_MS),
  };
}
