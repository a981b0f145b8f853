/**
 * Request judging by the blocking engine over a realistic mixed list: the bundled hosts and
 * network-filter lists, grown to the 25,000-domain cap in their own formats (hosts lines with
 * several names, loopback and null addresses, comments; network lines with options, path rules,
 * element hiding and exceptions), against 100,000 requests of page loads (each page's document,
 * its own assets and subdomains, shared CDNs, and the ad and tracker calls a page makes, each
 * judged with its page). Beside it: the same lists and requests in a well-known JavaScript
 * blocking engine (the peer), and the raw operation of parsing each URL with the URL parser.
 * Also: merging the lists (on the calling thread and on the worker), compiling the engine and
 * loading it from its serialised form. Beside the mixed list, a domain-only one (every name as a
 * plain domain anchor). Both engines judge every request of both lists, round after round, the
 * sides alternating. Last line: the median per request against the peer's in the same round
 * (min–median–max over the rounds) and the 99th percentile.
 */
import { readFileSync } from 'node:fs';
import { FiltersEngine, Request } from '@ghostery/adblocker';
import { alternate, stats, type Stats } from './rounds.js';
import { BlockingEngine } from '../src/features/browser/services/content_blocklist.js';
import { kCuratedBlockedDomains } from '../src/features/browser/services/curated_blocklist.js';
import { buildMergedBlocklist } from '../src/features/browser/services/filter_lists.js';
import { buildMergedBlocklistInWorker } from '../src/features/browser/services/filter_list_worker.js';

const HOSTS_DOMAINS = 18_000;
const FILTER_LINES = 10_000;
const URLS = 100_000;

let seed = 20_240_601;
const rand = () => {
  seed = (Math.imul(seed, 1_103_515_245) + 12_345) & 0x7fffffff;
  return seed / 0x7fffffff;
};
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;

const WORDS = ['ad', 'track', 'pixel', 'stat', 'metric', 'beacon', 'bid', 'click', 'promo', 'reach', 'audience', 'data', 'view', 'lead', 'yield', 'media', 'banner', 'tag', 'sync', 'match'];
const TLDS = ['com', 'net', 'io', 'co', 'org', 'biz', 'info', 'de', 'fr', 'co.uk'];
const SUBS = ['www', 'cdn', 'static', 'ads', 'pixel', 's', 'api', 'img', 'tags', 'sync', 'secure', 'eu', 'us-east-1'];
const TRACKER_PATHS = ['/pixel.gif', '/v1/collect', '/gtag/js', '/ads/banner_300x250.jpg', '/api/v2/events', '/track.js', '/b/ss/rsid/1/JS-2.0', '/i.gif', '/beacon', '/sync'];
const OWN_PATHS = ['/', '/index.html', '/js/app.min.js', '/static/css/main.css', '/img/logo.png', '/assets/fonts/inter.woff2', '/api/feed', '/img/photo-1.jpg', '/js/vendor.js'];
const SHARED_CDNS = ['fonts.gstatic.com', 'fonts.googleapis.com', 'cdnjs.cloudflare.com', 'ajax.googleapis.com', 'cdn.jsdelivr.net', 'unpkg.com', 'code.jquery.com', 'player.vimeo.com', 'i.ytimg.com'];
const bundled = (name: string) => readFileSync(new URL(`../assets/blocklists/${name}`, import.meta.url), 'utf8');

/** The bundled hosts list, grown in its own format; and every name it lists. */
function hostsList(): { content: string; names: string[] } {
  const lines = [bundled('hosts_ads.txt')];
  const names = new Set<string>();
  for (const line of lines[0]!.split('\n')) for (const w of line.replace(/#.*/, '').trim().split(/\s+/).slice(1)) if (w.includes('.') && w !== '0.0.0.0') names.add(w);
  let section = 0;
  while (names.size < HOSTS_DOMAINS) {
    if (names.size % 500 === 0) lines.push('', `# --- generated section ${section++} ---`);
    const many = Array.from({ length: rand() < 0.15 ? 2 + Math.floor(rand() * 2) : 1 }, () => {
      const base = `${pick(WORDS)}${pick(WORDS)}${Math.floor(rand() * 10_000)}.${pick(TLDS)}`;
      return rand() < 0.5 ? `${pick(SUBS)}.${base}` : base;
    });
    many.forEach((n) => names.add(n));
    lines.push(`${rand() < 0.8 ? '0.0.0.0' : '127.0.0.1'} ${many.join(' ')}${rand() < 0.05 ? ' # tracker' : ''}`);
  }
  return { content: lines.join('\n'), names: [...names] };
}

/** The bundled network-filter list, grown with the kinds of line it holds; and its blocked names. */
function filterList(hostNames: readonly string[]): { content: string; names: string[]; allowed: string[] } {
  const lines = [bundled('network_privacy.txt')];
  const names: string[] = [];
  const allowed: string[] = [];
  while (lines.length < FILTER_LINES) {
    const roll = rand();
    const name = rand() < 0.3 ? pick(hostNames) : `${pick(['px', 'collect', 'events', 'log', 't', 'insight'])}.${pick(WORDS)}${pick(WORDS)}${Math.floor(rand() * 5_000)}.${pick(TLDS)}`;
    if (roll < 0.55) {
      lines.push(`||${name}^`);
      names.push(name);
    } else if (roll < 0.7) {
      lines.push(`||${name}^$third-party`);
      names.push(name);
    } else if (roll < 0.8) lines.push(`||${name}/pixel.gif`);
    else if (roll < 0.87) lines.push(`/${pick(WORDS)}${pick(WORDS)}/track.js`);
    else if (roll < 0.94) lines.push(rand() < 0.5 ? `##.${pick(WORDS)}-${pick(WORDS)}` : `${name}##div[id^="${pick(WORDS)}-"]`);
    else {
      lines.push(`@@||${name}/lib/player.js$script`);
      allowed.push(name);
    }
    if (lines.length % 400 === 0) lines.push(`! ---------- section ${lines.length / 400} ----------`);
  }
  return { content: lines.join('\n'), names, allowed };
}

interface Ask {
  url: string;
  page: string;
  type: 'document' | 'script' | 'image' | 'stylesheet' | 'xhr' | 'font';
}

/** Page loads: each page's document, its own assets, shared CDNs and the ad and tracker calls it makes. */
function requests(blockedNames: readonly string[], allowedNames: readonly string[]): Ask[] {
  const sites = Array.from({ length: 2_000 }, (_, i) => `${pick(['news', 'shop', 'blog', 'mail', 'video', 'forum'])}${i}.${pick(TLDS)}`);
  const asks: Ask[] = [];
  while (asks.length < URLS) {
    const site = pick(sites);
    const page = `https://www.${site}/${pick(['', 'article/', 'p/', 'watch?v='])}${Math.floor(rand() * 1e6)}`;
    asks.push({ url: page, page, type: 'document' });
    const calls = 20 + Math.floor(rand() * 40);
    for (let k = 0; k < calls && asks.length < URLS; k++) {
      const roll = rand();
      const query = rand() < 0.4 ? `?id=${Math.floor(rand() * 1e9)}&ref=${pick(WORDS)}` : '';
      if (roll < 0.45) {
        const host = rand() < 0.6 ? `www.${site}` : `${pick(['static', 'cdn', 'img', 'api'])}.${site}`;
        asks.push({ url: `https://${host}${pick(OWN_PATHS)}${query}`, page, type: pick(['script', 'image', 'stylesheet', 'xhr', 'font']) });
      } else if (roll < 0.65) {
        asks.push({ url: `https://${pick(SHARED_CDNS)}/${pick(['ajax/libs/lib/3.7.1/lib.min.js', 's/inter/v12/font.woff2', 'vi/abc/hq.jpg', 'npm/pkg@1/dist/index.js'])}`, page, type: pick(['script', 'font', 'image']) });
      } else if (roll < 0.97) {
        const name = pick(blockedNames);
        const host = rand() < 0.4 ? `${pick(SUBS)}.${name}` : name;
        asks.push({ url: `${rand() < 0.95 ? 'https' : 'http'}://${host}${pick(TRACKER_PATHS)}${query}`, page, type: pick(['script', 'image', 'xhr']) });
      } else {
        asks.push({ url: `https://${pick(allowedNames)}/lib/player.js`, page, type: 'script' });
      }
    }
  }
  return asks;
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

/** Per-call times in µs of `fn` over the URLs, after a warm-up pass. */
function timeEach(urls: readonly string[], fn: (url: string) => unknown): Float64Array {
  for (const u of urls) fn(u);
  const times = new Float64Array(urls.length);
  for (let i = 0; i < urls.length; i++) {
    const t0 = process.hrtime.bigint();
    fn(urls[i]!);
    times[i] = Number(process.hrtime.bigint() - t0) / 1000;
  }
  return times.sort();
}

const ms = (t0: number) => performance.now() - t0;
const fmt = (x: number) => (x < 10 ? x.toFixed(2) : x.toFixed(1));

const hosts = hostsList();
const filters = filterList(hosts.names);
const hostsContent = hosts.content;
const adblockContent = filters.content;
const asks = requests([...hosts.names, ...filters.names], filters.allowed.length > 0 ? filters.allowed : hosts.names);
const urls = asks.map((a) => a.url);
const mergeTimes: number[] = [];
let merged = buildMergedBlocklist({ adblockContent, curated: kCuratedBlockedDomains, hostsContent });
for (let i = 0; i < 5; i++) {
  const t0 = performance.now();
  merged = buildMergedBlocklist({ adblockContent, curated: kCuratedBlockedDomains, hostsContent });
  mergeTimes.push(ms(t0));
}
const t0w = performance.now();
await buildMergedBlocklistInWorker({ adblockContent, curated: kCuratedBlockedDomains, hostsContent });
const workerMerge = ms(t0w);

const t0c = performance.now();
const engine = BlockingEngine.compile(merged);
const compile = ms(t0c);
const serial = engine.serialize();
const t0l = performance.now();
const loaded = BlockingEngine.load(serial)!;
const load = ms(t0l);
if (loaded.size !== engine.size) throw new Error('round trip lost entries');

/** Per-call times in µs over the requests, sorted, all and those blocked; and how many were blocked. */
function timeAsks(fn: (ask: Ask) => boolean): { times: Float64Array; blockedTimes: Float64Array; blocked: number } {
  const times = new Float64Array(asks.length);
  const blockedTimes: number[] = [];
  let blocked = 0;
  for (let i = 0; i < asks.length; i++) {
    const t0 = process.hrtime.bigint();
    const hit = fn(asks[i]!);
    times[i] = Number(process.hrtime.bigint() - t0) / 1000;
    if (hit) {
      blocked++;
      blockedTimes.push(times[i]!);
    }
  }
  return { times: times.sort(), blockedTimes: Float64Array.from(blockedTimes).sort(), blocked };
}

const parse = timeEach(urls, (u) => new URL(u).hostname);

// The domain-only list: every name of the two lists as a plain domain anchor, nothing else.
const domainOnly = `${filters.names.map((n) => `||${n}^`).join('\n')}`;
const ownDomainOnly = BlockingEngine.compile(buildMergedBlocklist({ adblockContent: domainOnly, curated: kCuratedBlockedDomains, hostsContent }));

// The peer gets the same lists (its parser takes no hosts lines: their names, and the curated
// ones, go in as the network rules they stand for) and the same requests with their pages and types.
const peerHosts = [...hosts.names, ...kCuratedBlockedDomains].map((n) => `||${n}^`).join('\n');
const t0p = performance.now();
const peerEngine = FiltersEngine.parse(`${peerHosts}\n${adblockContent}`, { loadCosmeticFilters: false });
const peerCompile = ms(t0p);
const peerDomainOnly = FiltersEngine.parse(`${peerHosts}\n${domainOnly}`, { loadCosmeticFilters: false });

const ownJudge = (e: BlockingEngine) => (a: Ask) => e.judge(a.url, a.type === 'document' ? null : a.page).blocked;
const peerJudge = (e: FiltersEngine) => (a: Ask) =>
  e.match(Request.fromRawDetails({ url: a.url, sourceUrl: a.page, type: a.type === 'document' ? 'main_frame' : a.type })).match;

/** Both lists, each judged by both engines over every request, round after round, the sides alternating. */
const ROUNDS = 5;
interface Side {
  medians: number[];
  p99s: number[];
  /** Per round, the median of the blocked requests alone. */
  blockedMedians: number[];
  blocked: number;
}
const sides: Record<string, { fn: (a: Ask) => boolean; side: Side }> = {
  ours: { fn: ownJudge(engine), side: { medians: [], p99s: [], blockedMedians: [], blocked: 0 } },
  peer: { fn: peerJudge(peerEngine), side: { medians: [], p99s: [], blockedMedians: [], blocked: 0 } },
  oursDomains: { fn: ownJudge(ownDomainOnly), side: { medians: [], p99s: [], blockedMedians: [], blocked: 0 } },
  peerDomains: { fn: peerJudge(peerDomainOnly), side: { medians: [], p99s: [], blockedMedians: [], blocked: 0 } },
};
await alternate(
  ROUNDS,
  Object.fromEntries(
    Object.entries(sides).map(([name, { fn, side }]) => [
      name,
      async (round: number) => {
        const run = timeAsks(fn);
        const median = percentile(run.times, 0.5);
        if (round > 0) {
          side.medians.push(median);
          side.p99s.push(percentile(run.times, 0.99));
          side.blockedMedians.push(percentile(run.blockedTimes, 0.5));
        }
        side.blocked = run.blocked;
        return median;
      },
    ]),
  ),
);
const ratios = (a: Side, b: Side) => stats(a.medians.map((m, i) => m / b.medians[i]!));
const range = (s: Stats, unit = '') => `${fmt(s.median)}${unit} (${fmt(s.min)}–${fmt(s.max)})`;
const ours = sides['ours']!.side;
const peer = sides['peer']!.side;
const oursD = sides['oursDomains']!.side;
const peerD = sides['peerDomains']!.side;

const parseMedian = percentile(parse, 0.5);
const pct = (n: number) => `${((n / urls.length) * 100).toFixed(0)} %`;
console.log(`list: ${merged.domains.length} domains after merge; ${urls.length} requests of page loads, ${pct(ours.blocked)} blocked here, ${pct(peer.blocked)} by the peer; domain-only list: ${ownDomainOnly.size} domains, ${pct(oursD.blocked)} blocked here, ${pct(peerD.blocked)} by the peer`);
console.log(`merge (hosts ${hosts.names.length} names + filters ${FILTER_LINES} lines): median ${fmt(mergeTimes.sort((a, b) => a - b)[2]!)} ms on this thread, ${fmt(workerMerge)} ms on a worker (start included)`);
console.log(`engine: compile ${fmt(compile)} ms, serialised ${(serial.length / 1024).toFixed(0)} KiB, load ${fmt(load)} ms; peer parse ${fmt(peerCompile)} ms`);
console.log(`URL parse (raw operation): median ${fmt(parseMedian)} µs, p99 ${fmt(percentile(parse, 0.99))} µs`);
console.log(`${ROUNDS} rounds of every request on each side, alternating; per round median / p99 in µs, as median (min–max) over the rounds:`);
console.log(`  mixed list: here median ${range(stats(ours.medians))}, p99 ${range(stats(ours.p99s))}; peer median ${range(stats(peer.medians))}, p99 ${range(stats(peer.p99s))}`);
console.log(`  domain-only list: here median ${range(stats(oursD.medians))}, p99 ${range(stats(oursD.p99s))}; peer median ${range(stats(peerD.medians))}, p99 ${range(stats(peerD.p99s))}`);
console.log(
  `  blocked requests alone, median: here ${range(stats(ours.blockedMedians))} (mixed), ${range(stats(oursD.blockedMedians))} (domain-only); peer ${range(stats(peer.blockedMedians))} (mixed), ${range(stats(peerD.blockedMedians))} (domain-only)`,
);
console.log(`  here against one URL parse: ${(stats(ours.medians).median / parseMedian).toFixed(2)}x (mixed), ${(stats(oursD.medians).median / parseMedian).toFixed(2)}x (domain-only)`);
console.log(
  `request judging: mixed list median ${range(ratios(ours, peer), 'x')} the peer engine, p99 ${fmt(stats(ours.p99s).median)} µs (goal ≤ 1x, ≤ 50 µs); domain-only list median ${range(ratios(oursD, peerD), 'x')} the peer (goal ≤ 0.5x)`,
);
