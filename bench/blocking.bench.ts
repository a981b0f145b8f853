/**
 * Request judging by the blocking engine: a 25,000-domain list against 100,000 real-looking
 * request URLs (ad, tracker and first-party hosts, paths and queries), each call timed on its
 * own; beside it, the raw operation of parsing the same URL with the URL parser, and a rule list
 * of regular expressions (one per domain) judged over a sample. Also: merging the lists (on the
 * calling thread and on the worker), compiling the engine and loading it from its serialised form.
 * Last line: median and 99th percentile per request, and the median against one URL parse.
 */
import { BlockingEngine, blockersFor } from '../src/features/browser/services/content_blocklist.js';
import { kCuratedBlockedDomains } from '../src/features/browser/services/curated_blocklist.js';
import { buildMergedBlocklist } from '../src/features/browser/services/filter_lists.js';
import { buildMergedBlocklistInWorker } from '../src/features/browser/services/filter_list_worker.js';

const DOMAINS = 25_000;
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
const PATHS = ['/', '/index.html', '/js/app.min.js', '/static/css/main.css', '/img/logo.png', '/pixel.gif', '/v1/collect', '/gtag/js', '/ads/banner_300x250.jpg', '/api/v2/events', '/assets/fonts/inter.woff2'];

function domainList(): string[] {
  const out = new Set<string>(kCuratedBlockedDomains);
  while (out.size < DOMAINS) out.add(`${pick(WORDS)}${pick(WORDS)}${Math.floor(rand() * 10_000)}.${pick(TLDS)}`);
  return [...out];
}

function corpus(domains: readonly string[]): string[] {
  const firstParty = Array.from({ length: 2_000 }, (_, i) => `${pick(['news', 'shop', 'blog', 'mail', 'video', 'forum'])}${i}.${pick(TLDS)}`);
  const urls: string[] = [];
  for (let i = 0; i < URLS; i++) {
    const blocked = rand() < 0.3;
    const base = blocked ? pick(domains) : pick(firstParty);
    const host = rand() < 0.6 ? `${pick(SUBS)}.${base}` : base;
    const query = rand() < 0.4 ? `?id=${Math.floor(rand() * 1e9)}&ref=${pick(WORDS)}` : '';
    urls.push(`${rand() < 0.9 ? 'https' : 'http'}://${host}${pick(PATHS)}${query}`);
  }
  return urls;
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

const domains = domainList();
const urls = corpus(domains);

// Merge: a hosts-format list holding the domains, a network-filter list holding a share of them.
const hostsContent = domains.map((d) => `0.0.0.0 ${d}`).join('\n');
const adblockContent = domains
  .filter((_, i) => i % 3 === 0)
  .map((d) => `||${d}^`)
  .concat(['@@||' + domains[100] + '/lib/player.js'])
  .join('\n');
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

let blockedCount = 0;
const judge = timeEach(urls, (u) => {
  if (engine.judge(u, 'https://news1.com/').blocked) blockedCount++;
});
const parse = timeEach(urls, (u) => new URL(u).hostname);

// The rule-list form, one regular expression per domain, over a sample: what a naive engine pays.
const regexes = blockersFor(merged.domains)
  .filter((r) => r.action.type === 'block')
  .map((r) => new RegExp(r.trigger['url-filter'], 'i'));
const sample = urls.slice(0, 500);
const regexTimes = timeEach(sample, (u) => regexes.some((r) => r.test(u)));

const median = percentile(judge, 0.5);
const p99 = percentile(judge, 0.99);
const parseMedian = percentile(parse, 0.5);
console.log(`list: ${merged.domains.length} domains after merge; corpus ${urls.length} URLs, ${(blockedCount / 2 / urls.length * 100).toFixed(0)} % blocked`);
console.log(`merge (hosts ${domains.length} + filters ${Math.ceil(domains.length / 3)} lines): median ${fmt(mergeTimes.sort((a, b) => a - b)[2]!)} ms on this thread, ${fmt(workerMerge)} ms on a worker (start included)`);
console.log(`engine: compile ${fmt(compile)} ms, serialised ${(serial.length / 1024).toFixed(0)} KiB, load ${fmt(load)} ms`);
console.log(`URL parse (raw operation): median ${fmt(parseMedian)} µs, p99 ${fmt(percentile(parse, 0.99))} µs`);
console.log(`regex rule list over ${sample.length} URLs: median ${fmt(percentile(regexTimes, 0.5))} µs, p99 ${fmt(percentile(regexTimes, 0.99))} µs`);
console.log(
  `request judging: median ${fmt(median)} µs, p99 ${fmt(p99)} µs (goal ≤ 5 / ≤ 50 µs), ${(median / parseMedian).toFixed(2)}x one URL parse`,
);
