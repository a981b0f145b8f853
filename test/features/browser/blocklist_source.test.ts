/*
 * Tests the download and caching of the served blocklist, then the engine merged from it, against
 * a local test service and a temporary directory. A source sends its cached version as an entity
 * tag, takes either a new list or a 304 answer, and falls back to the cache file when the request
 * fails. ContentBlockers builds on that result and steps down from the served list to the bundled
 * lists and then to the curated set. The service is shared by all tests, so beforeEach resets its
 * switches along with the directory, the log lines and the recorded headers.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { versionOf } from '../../../service/modules/blocklist.js';
import { MemoryAppAssets } from '../../../src/platform/app_assets.js';
import { DesktopAppAssets } from '../../../src/platform/desktop/app_assets.js';
import {
  BLOCKLIST_CACHE_FILE,
  BlocklistSnapshot,
  BlocklistSource,
  undiciBlocklistHttp,
  type BlocklistHttp,
} from '../../../src/features/browser/services/blocklist_source.js';
import { ContentBlockers, contentBlockersProvider, HOSTS_LIST_ASSET, NETWORK_LIST_ASSET } from '../../../src/features/browser/services/content_blockers.js';
import { apiConfigProvider } from '../../../src/core/network/api_client_provider.js';
import { appDirectoriesProvider } from '../../../src/core/platform_providers.js';
import { ProviderContainer } from '../../../src/core/state/index.js';
import { kCuratedBlockedDomains } from '../../../src/features/browser/services/curated_blocklist.js';
import { startTestService, type TestService } from '../../service/support.js';

let service: TestService;
let dir: string;
let lines: string[];
let sent: Record<string, string>[];

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvo-blocklist-'));
  lines = [];
  sent = [];
  // These settings live on the shared service and would leak into the next test if they were not
  // put back.
  service.blocklist.available = true;
  service.blocklist.rawBody = null;
  service.blocklist.delayMs = 0;
  service.blocklist.list = { version: 'v1', domains: ['served-a.example', 'served-b.example'] };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The real client, recording the headers of each request. */
function recording(): BlocklistHttp {
  const real = undiciBlocklistHttp();
  return (url, headers, signal) => {
    // The headers are copied and noted before the request goes out, so requests that fail to
    // connect are recorded as well.
    sent.push({ ...headers });
    return real(url, headers, signal);
  };
}

/**
 * Each call builds a new source over the same directory, so two calls in one test behave like two
 * starts of the app: only the cache file carries over.
 */
function source(baseUrl = service.url, timeoutMs?: number) {
  return new BlocklistSource({ baseUrl, http: recording(), cacheDirectory: () => dir, log: (l) => lines.push(l), timeoutMs });
}

const cacheFile = () => path.join(dir, BLOCKLIST_CACHE_FILE);
/**
 * Writes a cache as an earlier run would have left it, without any validation, so a test can plant
 * a version of its choice.
 */
const writeCache = (version: string, domains: unknown[]) => writeFileSync(cacheFile(), JSON.stringify({ version, domains }));

/**
 * Gives an address where nothing listens: port 0 lets the system pick a free port, which is closed
 * again before its number is used, so a connection is refused at once.
 */
async function closedPortUrl(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

describe('the served blocklist', () => {
  it('is fetched, cached, then answered 304 against the cached version', async () => {
    expect(await source().latestDomains()).toEqual(['served-a.example', 'served-b.example']);
    // Without a cache there is no version to compare, so the request must carry no conditional
    // header and get the full list.
    expect(sent[0]).toEqual({});
    expect(JSON.parse(readFileSync(cacheFile(), 'utf8'))).toEqual({ version: 'v1', domains: ['served-a.example', 'served-b.example'] });
    expect(lines).toEqual(['Blocklist: served 2 domains (version v1)']);
    const before = statSync(cacheFile()).mtimeMs;
    expect(await source().latestDomains()).toEqual(['served-a.example', 'served-b.example']);
    expect(sent[1]).toEqual({ 'if-none-match': '"v1"' });
    // An unchanged modification time shows that a 304 answer does not rewrite the file.
    expect(statSync(cacheFile()).mtimeMs).toBe(before);
    // The new version no longer matches the tag sent, so the service answers with the full list
    // and the cached one is replaced.
    service.blocklist.list = { version: versionOf(['new.example']), domains: ['new.example'] };
    expect(await source().latestDomains()).toEqual(['new.example']);
  });

  it('with no cache and no service: no header, one log line, nothing', async () => {
    expect(await source(await closedPortUrl()).latestDomains()).toBeNull();
    // The request was tried without a tag even though it failed; the result is null, which differs
    // from an empty list.
    expect(sent).toEqual([{}]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Blocklist server unreachable, using cache: /);
  });

  it('a cache of version 12 answered 304 gives the cached list, the file untouched', async () => {
    // The service holds the same version with other domains. Getting cached.example back therefore
    // proves that the 304 path reads the file and not a response body.
    service.blocklist.list = { version: '12', domains: ['other.example'] };
    writeCache('12', ['cached.example']);
    const before = readFileSync(cacheFile(), 'utf8');
    expect(await source().latestDomains()).toEqual(['cached.example']);
    expect(sent).toEqual([{ 'if-none-match': '"12"' }]);
    expect(readFileSync(cacheFile(), 'utf8')).toBe(before);
  });

  it('503 with no cache gives nothing', async () => {
    service.blocklist.available = false;
    expect(await source().latestDomains()).toBeNull();
    // A 503 is an expected answer meaning no list is on offer, so unlike a refused connection it
    // adds no log line.
    expect(lines).toEqual([]);
  });

  // Each body arrives with status 200 yet must count as a failure: missing domains, a numeric
  // version, cut-off JSON, HTML, and a single domain of more than 9,437,184 characters that passes
  // the size limit. In none of them may the cached list be lost.
  it.each<[string, string, RegExp]>([
    ['no domains', '{"version": 3}', /FormatError: malformed blocklist response/],
    ['a version that is no text', '{"version": 3, "domains": []}', /malformed blocklist response/],
    ['bad JSON', '{"version": "4", "domains": [', /SyntaxError/],
    ['no JSON at all', '<html>oops</html>', /SyntaxError/],
    ['a body past the size limit', `{"version":"big","domains":["${'a'.repeat(9 * 1024 * 1024)}.example"]}`, /too large/],
  ])('a 200 answer with %s is a failure that keeps the cache', async (_name, body, logged) => {
    writeCache('2', ['cached.example']);
    const before = readFileSync(cacheFile(), 'utf8');
    service.blocklist.rawBody = body;
    expect(await source().latestDomains()).toEqual(['cached.example']);
    expect(lines[0]).toMatch(/^Blocklist server unreachable, using cache: /);
    expect(lines[0]).toMatch(logged);
    expect(readFileSync(cacheFile(), 'utf8')).toBe(before);
  });

  it('keeps strings and numbers, numbers as text', async () => {
    service.blocklist.rawBody = '{"version":"5","domains":["a.example",7,"a.example",true]}';
    // Entries keep their order and duplicates, 7 becomes '7', and the boolean is turned into text
    // as well. Narrowing down to usable hosts is left to the later merge.
    expect(await source().latestDomains()).toEqual(['a.example', '7', 'a.example', 'true']);
  });

  it('an unexpected status is a client error, and a slow answer runs into the time limit', async () => {
    const server: Server = createServer((_req, res) => {
      res.writeHead(500);
      res.end('no');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // A cache is needed for both halves of this test, since each failure is expected to end in the
    // cached list.
    writeCache('9', ['cached.example']);
    try {
      expect(await source(`http://127.0.0.1:${(server.address() as AddressInfo).port}`).latestDomains()).toEqual(['cached.example']);
      expect(lines[0]).toBe('Blocklist server unreachable, using cache: ClientError: blocklist 500');
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
    // The answer takes 1,000 ms against a limit of 200 ms, so the request is cut off. The lines
    // are emptied first so that index 0 belongs to this second failure.
    service.blocklist.delayMs = 1_000;
    lines = [];
    expect(await source(service.url, 200).latestDomains()).toEqual(['cached.example']);
    expect(lines[0]).toMatch(/^Blocklist server unreachable, using cache: .*(Timeout|abort)/i);
  });

  it('a damaged cache counts as none, and a good answer replaces it', async () => {
    writeFileSync(cacheFile(), '{not json');
    expect(await source().latestDomains()).toEqual(['served-a.example', 'served-b.example']);
    // An unreadable cache gives no version, so no tag is sent. Sending one could bring a 304 with
    // no list to fall back on.
    expect(sent).toEqual([{}]);
    expect(lines[0]).toMatch(/^Blocklist cache unreadable: /);
    expect(BlocklistSnapshot.fromJson(JSON.parse(readFileSync(cacheFile(), 'utf8')))?.version).toBe('v1');
  });

  it('refuses a plain-http service that is not on this machine', () => {
    // The check is made in the constructor, so a bad address fails before any request is sent.
    expect(() => new BlocklistSource({ baseUrl: 'http://blocklist.example', cacheDirectory: () => dir })).toThrow();
  });
});

describe('the merged engine', () => {
  const assets = new DesktopAppAssets();
  // Each call gives separate blockers with their own merge state, while the source they create
  // still uses the shared directory, log and header record.
  const blockers = (baseUrl = service.url, a: MemoryAppAssets | DesktopAppAssets = assets) =>
    new ContentBlockers({ source: () => source(baseUrl), assets: a, log: (l) => lines.push(l) });

  it('comes from the served list when there is one, once per process', async () => {
    const b = blockers();
    // Before the merge is finished the curated engine already answers, so browsing does not have
    // to wait for the network.
    expect(b.inUse).toBe(b.curated);
    const arrived: unknown[] = [];
    b.onMerged((e) => arrived.push(e));
    // Both calls start before either has finished and must share one merge: the same engine
    // object, one event and one request.
    const [one, two] = await Promise.all([b.ensureMerged(), b.ensureMerged()]);
    expect(one).toBe(two);
    expect(arrived).toEqual([one]);
    expect(sent).toHaveLength(1);
    expect(b.origin).toBe('served');
    // The curated domains come first and the served ones are added after them, so a served list
    // extends the curated set and does not replace it.
    expect(b.blockedDomainsInUse).toEqual([...kCuratedBlockedDomains, 'served-a.example', 'served-b.example']);
    expect(b.inUse.shouldBlock('https://x.served-a.example/p')).toBe(true);
  });

  // Four ways for a served list to give nothing usable. The second is valid JSON whose entries are
  // all regular expression fragments, so none remains as a domain and it is treated like an empty
  // list.
  it.each<[string, () => void]>([
    ['empty', () => (service.blocklist.list = { version: 'e', domains: [] })],
    ['nothing but patterns', () => (service.blocklist.list = { version: 'p', domains: ['[^/]+', '(', '.*', '|', 'a|b'] })],
    ['bad JSON', () => (service.blocklist.rawBody = '{"version":')],
    ['unavailable', () => (service.blocklist.available = false)],
  ])('falls back to the bundled lists when the served list is %s', async (_name, arrange) => {
    arrange();
    const b = blockers();
    const engine = await b.ensureMerged();
    expect(b.origin).toBe('bundled');
    expect(engine.shouldBlock('https://ads.yahoo.com/x')).toBe(true);
    // The same host is allowed for one path and blocked for another, which shows that the bundled
    // lists bring path rules and not only whole domains.
    expect(engine.shouldBlock('https://www.googletagmanager.com/gtag/js?id=1')).toBe(false);
    expect(engine.shouldBlock('https://www.googletagmanager.com/gtm.js')).toBe(true);
    // A pattern never became a rule that matches everything.
    expect(engine.shouldBlock('https://innocent.example/')).toBe(false);
  });

  it('keeps working with a huge served list of hostile entries', async () => {
    const domains: string[] = [];
    // Every third entry is a broken pattern, which makes 40,000 of them beside 80,000 proper
    // hosts. For example, i = 1 gives host1.huge1.example and i = 3 gives the pattern '(3|.*'.
    for (let i = 0; i < 120_000; i++) domains.push(i % 3 === 0 ? `(${i}|.*` : `host${i}.huge${i % 97}.example`);
    domains.push('[^/]+', '(', ')');
    service.blocklist.list = { version: 'huge', domains };
    const b = blockers();
    const engine = await b.ensureMerged();
    expect(b.origin).toBe('served');
    // The merged engine stops at 25,000 entries however long the served list is. Early entries
    // such as host1.huge1.example still fit, and doubleclick.net, which the served list does not
    // contain, keeps its place.
    expect(engine.size).toBe(25_000);
    expect(engine.shouldBlock('https://doubleclick.net/')).toBe(true);
    expect(engine.shouldBlock('https://host1.huge1.example/')).toBe(true);
    expect(engine.shouldBlock('https://innocent.example/')).toBe(false);
  });

  it('a served list of only challenge hosts adds no block entry', async () => {
    service.blocklist.list = { version: 'c', domains: ['hcaptcha.com', 'js.hcaptcha.com', 'datadome.co'] };
    const b = blockers();
    const engine = await b.ensureMerged();
    expect(b.origin).toBe('served');
    // The three served hosts are challenge providers and add nothing, so 95 is the size without
    // any served entry. The origin still reads 'served', since the list itself was usable.
    expect(engine.size).toBe(95);
    expect(engine.judge('https://js.hcaptcha.com/1/api.js').verdict).toBe('challengeProvider');
  });

  it('falls back to the curated list when the bundled lists cannot be read', async () => {
    service.blocklist.available = false;
    // Only the hosts list is supplied, so reading the network list fails. One missing asset is
    // enough to give up the bundled step as a whole instead of merging half of it.
    const b = blockers(service.url, new MemoryAppAssets({ [HOSTS_LIST_ASSET]: '0.0.0.0 a.example' }));
    const engine = await b.ensureMerged();
    expect(b.origin).toBe('curated');
    // The fallback is the existing curated engine object itself, not a rebuilt copy.
    expect(engine).toBe(b.curated);
    expect(lines.at(-1)).toMatch(new RegExp(`^Blocklists unavailable, using curated set: .*${NETWORK_LIST_ASSET}`));
  });

  it('is one per process: the provider of the app loads the served list and caches it in app support', async () => {
    // Only the service address and the directories are overridden, so the provider puts together
    // its own source and assets, and the cache file must then appear in the app support directory.
    const container = new ProviderContainer({
      overrides: [
        apiConfigProvider.overrideWithValue({ baseUrl: service.url, requestTimeoutMs: 5_000, blobIdleTimeoutMs: 5_000 }),
        appDirectoriesProvider.overrideWithValue({ appSupport: dir, temporary: dir }),
      ],
    });
    try {
      const b = container.read(contentBlockersProvider);
      expect(container.read(contentBlockersProvider)).toBe(b);
      await b.ensureMerged();
      expect(b.origin).toBe('served');
      expect(JSON.parse(readFileSync(cacheFile(), 'utf8')).version).toBe('v1');
    } finally {
      // Disposing in the finally block releases the container even when an expectation above has
      // thrown.
      container.dispose();
    }
  });
});
