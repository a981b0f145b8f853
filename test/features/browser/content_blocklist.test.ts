/*
 * Compiles one small blocking engine at load time and checks its judgements on request URLs, the
 * rules it gives a document, and its serialised form. The later groups build engines of their own
 * from malformed entries or merged lists. Judging there goes two ways: through the engine's host
 * lookup, and through the regular expressions exported for rule-list engines. Both have to treat
 * an entry as a literal host name. The tests share the first engine and only query it, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { BlockingEngine, blockersFor, type RequestVerdict } from '../../../src/features/browser/services/content_blocklist.js';
import { kCosmeticSelectors } from '../../../src/features/browser/services/curated_blocklist.js';
import { buildMergedBlocklist, mergeCuratedWith } from '../../../src/features/browser/services/filter_lists.js';

const engine = BlockingEngine.compile({
  domains: ['ads.example', 'cdn.example.com', 'hcaptcha.com', 'google.com', 'cloudflare.com'],
  exceptions: [{ domain: 'cdn.example.com', path: '/lib/player.js' }],
  documentExceptions: ['support.example.org'],
  elemhideExceptions: ['help.example.org'],
});

describe('judging a request by its host', () => {
  // Columns are the URL, the verdict and the list entry expected to be named. An entry covers
  // whole host labels: a.b.ads.example falls under ads.example, badads.example does not. Text
  // before an @ is user info, so the host of the evil.example row is evil.example. The path
  // exception ignores case and query but not a port, hence 8443 stays blocked.
  it.each<[string, RequestVerdict, string | null]>([
    ['https://ads.example/x', 'blocked', 'ads.example'],
    ['http://a.b.ads.example:8080/', 'blocked', 'ads.example'],
    ['https://ads.example/?q=1', 'blocked', 'ads.example'],
    ['https://ADS.Example./x', 'blocked', 'ads.example'],
    ['https://user:pw@ads.example/x', 'blocked', 'ads.example'],
    // Canonical engines add the "/"; a URL without it is the same request.
    ['https://ads.example?q=1', 'blocked', 'ads.example'],
    ['https://badads.example/', 'allowed', null],
    ['https://ads.example.org/', 'allowed', null],
    ['https://ads.example@evil.example/', 'allowed', null],
    ['ftp://ads.example/', 'allowed', null],
    ['data:text/html,ads.example', 'allowed', null],
    ['not a url', 'allowed', null],
    ['https://cdn.example.com/lib/player.js?v=2', 'exception', 'cdn.example.com'],
    ['https://eu.cdn.example.com/LIB/Player.js', 'exception', 'cdn.example.com'],
    ['https://cdn.example.com:8443/lib/player.js', 'blocked', 'cdn.example.com'],
    ['https://cdn.example.com/lib/other.js', 'blocked', 'cdn.example.com'],
    ['https://hcaptcha.com/1/api.js', 'challengeProvider', null],
    ['https://js.hcaptcha.com/1/api.js', 'challengeProvider', null],
    ['https://challenges.cloudflare.com/turnstile/v0/api.js', 'challengeProvider', 'cloudflare.com'],
    ['https://www.google.com/recaptcha/api.js', 'blocked', 'google.com'],
  ])('%s → %s', (url, verdict, entry) => {
    const j = engine.judge(url);
    expect(j.verdict).toBe(verdict);
    expect(j.entry).toBe(entry);
    expect(j.blocked).toBe(verdict === 'blocked');
  });

  it('lets every request of a page exempt as a whole through', () => {
    // The second argument is the page making the request. Its host is in documentExceptions, which
    // outranks the listed request host.
    expect(engine.judge('https://ads.example/x', 'https://support.example.org/help').verdict).toBe('documentException');
    expect(engine.judge('https://ads.example/x', 'https://news.example.org/').blocked).toBe(true);
  });

  it('names the entry that covers a host', () => {
    expect(engine.entryFor('x.y.ads.example')).toBe('ads.example');
    // hcaptcha.com is in the compiled domains, yet no entry is named for it, matching the null in
    // the table above.
    expect(engine.entryFor('hcaptcha.com')).toBeNull();
    expect(engine.entryFor('example')).toBeNull();
  });
});

describe('per-document rules', () => {
  // The booleans are request blocking and element hiding. A host in documentExceptions loses both,
  // one in elemhideExceptions loses only the hiding, and about:blank, which has no host, keeps
  // both.
  it.each<[string, boolean, boolean]>([
    ['https://news.example.org/', true, true],
    ['https://support.example.org/a', false, false],
    ['https://help.example.org/a', true, false],
    ['about:blank', true, true],
  ])('%s: blocking %s, element hiding %s', (url, blocking, hiding) => {
    const rules = engine.documentRules(url);
    expect(rules.blocking).toBe(blocking);
    expect(rules.cosmeticCss !== null).toBe(hiding);
  });

  it('hides every selector in one style sheet', () => {
    const css = engine.documentRules('https://news.example.org/').cosmeticCss!;
    for (const s of kCosmeticSelectors) expect(css).toContain(s);
    // The sheet has to end with the hiding declaration, so the selectors checked above come before
    // it.
    expect(css.endsWith('{ display: none !important; }')).toBe(true);
  });
});

describe('a serialised engine', () => {
  it('loads back with the same judgements', () => {
    const loaded = BlockingEngine.load(engine.serialize())!;
    for (const url of ['https://ads.example/x', 'https://cdn.example.com/lib/player.js', 'https://js.hcaptcha.com/', 'https://other.example/']) {
      expect(loaded.judge(url)).toEqual(engine.judge(url));
    }
    expect(loaded.documentRules('https://help.example.org/')).toEqual(engine.documentRules('https://help.example.org/'));
  });

  // "null", "[]" and the two objects are valid JSON, so parsing without an error is not enough.
  // Refusal is a null result, not an exception.
  it.each(['', 'null', '[]', '{"v":2}', '{"v":1,"domains":[1]}', 'not json'])('refuses %j', (text) => {
    expect(BlockingEngine.load(text)).toBeNull();
  });
});

describe('hostile list entries', () => {
  // Several of these are regular expression syntax, others are blank. Pasted raw into a grouped
  // pattern, the last would close the group and add an alternative that matches anything.
  const hostile = ['[^/]+', '(', ')', '.*', '^', '$', '|', 'a|b', '\\', 'x{1,}', '(?=a)', '*', '', ' ', 'a.example)|(.*'];

  it('never match more than their own domain once merged', () => {
    const domains = mergeCuratedWith({ curated: ['curated.example'], served: [...hostile, 'fine.example'] });
    // Merging drops the hostile entries entirely and puts curated domains ahead of served ones.
    expect(domains).toEqual(['curated.example', 'fine.example']);
    const e = BlockingEngine.compile({ domains });
    for (const url of ['https://innocent.example/', 'https://a.example/', 'https://example.org/(']) expect(e.shouldBlock(url)).toBe(false);
    expect(e.shouldBlock('https://fine.example/')).toBe(true);
  });

  it('even compiled unmerged, they are matched as literal hosts, not patterns', () => {
    const e = BlockingEngine.compile({ domains: hostile });
    expect(e.shouldBlock('https://innocent.example/')).toBe(false);
    expect(e.shouldBlock('https://ads.example/')).toBe(false);
  });

  it('give rule-list filters whose metacharacters are escaped', () => {
    const rules = blockersFor(['a.example', ...hostile]);
    // An unescaped "(" would make the constructor throw.
    for (const rule of rules) expect(() => new RegExp(rule.trigger['url-filter'])).not.toThrow();
    const blocking = rules.filter((r) => r.action.type === 'block').map((r) => new RegExp(r.trigger['url-filter'], 'i'));
    expect(blocking.some((r) => r.test('https://innocent.example/page'))).toBe(false);
    // The optional subdomain part takes "x." and the tail after the host takes ":8080/".
    expect(blocking.some((r) => r.test('https://x.a.example:8080/'))).toBe(true);
  });
});

describe('rule lists for rule-list engines', () => {
  it('give one block rule per domain, the element hiding, then the exceptions', () => {
    // hcaptcha.com is curated but yields no block rule, so two block rules are expected, for
    // ads.example and cdn.example.com.
    const merged = buildMergedBlocklist({ curated: ['ads.example', 'hcaptcha.com'], hostsContent: '', adblockContent: '||cdn.example.com^\n@@||cdn.example.com/lib/player.js' });
    const rules = BlockingEngine.compile(merged).toRules();
    // The exception must come last, because ignore-previous-rules cancels only rules that precede
    // it.
    expect(rules.map((r) => r.action.type)).toEqual(['block', 'block', ...kCosmeticSelectors.map(() => 'css-display-none'), 'ignore-previous-rules']);
    expect(rules[0]!.trigger['url-filter']).toBe('^https?://([^/]+\\.)?ads\\.example([:/].*)?$');
    // The path follows the host directly, leaving no room for a port, and there is no end anchor,
    // so a query may follow.
    expect(rules.at(-1)!.trigger['url-filter']).toBe('^https?://([^/]+\\.)?cdn\\.example\\.com/lib/player\\.js');
  });
});
