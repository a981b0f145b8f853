/**
 * The service's list of domains to block: fetched with an entity-tag check, the last good copy
 * kept in a cache file, and the newest list that can be had answered (fresh, else cached, else
 * none). The list is the same public list for every user, so the cache is plain JSON.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { request, type Dispatcher } from 'undici';
import { checkServiceUrl } from '../../../core/network/api_config.js';
import { writeFileDurably } from '../../../platform/durable_file.js';

export const BLOCKLIST_PATH = '/api/v1/blocklist';
export const BLOCKLIST_CACHE_FILE = 'blocklist_cache.json';
export const BLOCKLIST_TIMEOUT_MS = 8_000;
/** A larger answer is refused before it is decoded: a list of 25,000 domains is well under 1 MiB. */
export const BLOCKLIST_MAX_BYTES = 8 * 1024 * 1024;

export class BlocklistFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export class BlocklistClientError extends Error {
  constructor(readonly status: number) {
    super(`blocklist ${status}`);
    this.name = 'ClientError';
  }
}

export class BlocklistSnapshot {
  constructor(
    readonly version: string,
    readonly domains: readonly string[],
  ) {
    Object.freeze(this);
  }

  /** A snapshot from decoded JSON: an object with a text "version" and an array "domains"; else null. */
  static fromJson(value: unknown): BlocklistSnapshot | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const o = value as Record<string, unknown>;
    const version = o['version'];
    const domains = o['domains'];
    if (typeof version !== 'string' || !Array.isArray(domains)) return null;
    return new BlocklistSnapshot(
      version,
      domains.map((d) => (typeof d === 'string' ? d : JSON.stringify(d) ?? String(d))),
    );
  }

  toJson(): { version: string; domains: string[] } {
    return { version: this.version, domains: [...this.domains] };
  }
}

/** One GET: the status and the body text. */
export type BlocklistHttp = (url: string, headers: Record<string, string>, signal: AbortSignal) => Promise<{ status: number; body: string }>;

/** The default client: undici, no redirects followed, the body bounded. */
export function undiciBlocklistHttp(dispatcher?: Dispatcher): BlocklistHttp {
  return async (url, headers, signal) => {
    // undici follows no redirect unless asked to.
    const answer = await request(url, { method: 'GET', headers, signal, dispatcher });
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of answer.body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > BLOCKLIST_MAX_BYTES) {
        answer.body.destroy();
        throw new BlocklistFormatError('blocklist response too large');
      }
      chunks.push(chunk);
    }
    return { status: answer.statusCode, body: Buffer.concat(chunks).toString('utf8') };
  };
}

export interface BlocklistSourceOptions {
  /** "https://" + the service's host (plain http only on a loopback host), no trailing "/". */
  readonly baseUrl: string;
  readonly http?: BlocklistHttp;
  /** The folder of the cache file (the app-support directory). */
  readonly cacheDirectory: () => Promise<string> | string;
  readonly timeoutMs?: number;
  readonly log?: (line: string) => void;
}

export class BlocklistSource {
  readonly baseUrl: string;
  private readonly http: BlocklistHttp;
  private readonly timeoutMs: number;
  private readonly log: (line: string) => void;

  constructor(private readonly options: BlocklistSourceOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    checkServiceUrl(this.baseUrl);
    this.http = options.http ?? undiciBlocklistHttp();
    this.timeoutMs = options.timeoutMs ?? BLOCKLIST_TIMEOUT_MS;
    this.log = options.log ?? ((line) => console.debug(line));
  }

  /** The fresh list, else the cached one, else null. Never fails. */
  async latestDomains(): Promise<readonly string[] | null> {
    const cached = await this._readCache();
    let fresh: BlocklistSnapshot | null;
    try {
      fresh = await this._fetch(cached?.version ?? null);
    } catch (error) {
      this.log(`Blocklist server unreachable, using cache: ${String(error)}`);
      return cached?.domains ?? null;
    }
    if (fresh === null) return cached?.domains ?? null;
    await this._writeCache(fresh);
    this.log(`Blocklist: served ${fresh.domains.length} domains (version ${fresh.version})`);
    return fresh.domains;
  }

  async _fetch(version: string | null): Promise<BlocklistSnapshot | null> {
    const headers: Record<string, string> = {};
    // A version that could split a header line is not sent: the request goes out unconditional.
    if (version !== null && /^[\x21\x23-\x7e]*$/.test(version)) headers['if-none-match'] = `"${version}"`;
    const signal = AbortSignal.timeout(this.timeoutMs);
    const answer = await this.http(this.baseUrl + BLOCKLIST_PATH, headers, signal);
    if (answer.status === 200) {
      const snapshot = BlocklistSnapshot.fromJson(JSON.parse(answer.body));
      if (snapshot === null) throw new BlocklistFormatError('malformed blocklist response');
      return snapshot;
    }
    if (answer.status === 304 || answer.status === 503) return null;
    throw new BlocklistClientError(answer.status);
  }

  async _cacheFile(): Promise<string> {
    return path.join(await this.options.cacheDirectory(), BLOCKLIST_CACHE_FILE);
  }

  async _readCache(): Promise<BlocklistSnapshot | null> {
    let text: string;
    try {
      text = await readFile(await this._cacheFile(), 'utf8');
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'ENOENT') this.log(`Blocklist cache unreadable: ${String(error)}`);
      return null;
    }
    try {
      return BlocklistSnapshot.fromJson(JSON.parse(text));
    } catch (error) {
      this.log(`Blocklist cache unreadable: ${String(error)}`);
      return null;
    }
  }

  async _writeCache(snapshot: BlocklistSnapshot): Promise<void> {
    try {
      await writeFileDurably(await this._cacheFile(), JSON.stringify(snapshot.toJson()), 0o600);
    } catch (error) {
      this.log(`Blocklist cache write failed: ${String(error)}`);
    }
  }
}
