/*
 * Checks that compiled content rules answer exactly as the plain method of testing every rule in
 * order. inTurn is that plain method; compileRules and the matcher of BlockingEngine are held
 * against it, over hand-picked URLs, a crossing of hosts and paths, and a merged filter list. The
 * token tests cover what the index rests on: the words an expression is certain to need and the
 * words a URL contains. Rule order matters throughout, since an exception lifts just the blocks
 * before it.
 */
import { describe, expect, it } from 'vitest';
import { BlockingEngine } from '../../src/features/browser/services/content_blocklist.js';
import { buildMergedBlocklist } from '../../src/features/browser/services/filter_lists.js';
import { urlHostKey } from '../../src/core/network/host_key.js';
import { compileRules } from '../../src/platform/content_rules.js';
import { expressionTokens, tokenHash, urlTokenHashes } from '../../src/platform/rule_tokens.js';
import type { ContentBlockerRule } from '../../src/platform/web_engine.js';

/**
 * Matches the domain and its subdomains, with any port or path. inTurn recognises this exact shape
 * by its source text, so the two have to change together.
 */
const domain = (d: string): ContentBlockerRule => ({
  trigger: { 'url-filter': `^https?://([^/]+\\.)?${d.replaceAll('.', '\\.')}([:/].*)?$` },
  action: { type: 'block' },
});
const block = (filter: string, caseSensitive = false): ContentBlockerRule => ({
  trigger: { 'url-filter': filter, 'url-filter-is-case-sensitive': caseSensitive },
  action: { type: 'block' },
});
/**
 * Lifts a block set by earlier rules; a block rule further down can set it again.
 */
const except = (filter: string, caseSensitive = false): ContentBlockerRule => ({
  trigger: { 'url-filter': filter, 'url-filter-is-case-sensitive': caseSensitive },
  action: { type: 'ignore-previous-rules' },
});

/** Every rule tested in turn against the URL with its host in key form: what the index must answer. */
function inTurn(rules: readonly ContentBlockerRule[], raw: string): boolean {
  const m = /^(https?:\/\/(?:[^/@?#\\]*@)?)([^/:?#\\]*)/i.exec(raw);
  const key = urlHostKey(raw);
  // Only the host is swapped for its key form; user info, port, path and query stay as written.
  // Bracketed IPv6 hosts and hosts without a key are left alone.
  const url = m && !m[2]!.startsWith('[') && key && key !== m[2] ? m[1] + key + raw.slice(m[0].length) : raw;
  const host = /^https?:/i.test(url) ? urlHostKey(url) : '';
  let blocked = false;
  for (const rule of rules) {
    const filter = rule.trigger['url-filter'];
    const caseSensitive = rule.trigger['url-filter-is-case-sensitive'] === true;
    let re: RegExp;
    try {
      re = new RegExp(filter, caseSensitive ? '' : 'i');
    } catch {
      // An expression that doesn't compile, such as the lone ([ in the list below, neither blocks
      // nor lifts anything.
      continue;
    }
    // Recognises the shape built by domain() and captures its name with the dots still escaped;
    // the next step turns ads\.example into ads.example. Case-sensitive rules are run as ordinary
    // expressions.
    const dm = caseSensitive ? null : /^\^https\?:\/\/\(\[\^\/\]\+\\\.\)\?((?:[A-Za-z0-9_-]|\\\.)+)\(\[:\/\]\.\*\)\?\$$/.exec(filter);
    const d = dm?.[1]!.replaceAll('\\.', '.').toLowerCase();
    const hit = () => (d !== undefined ? host !== '' && (host === d || host.endsWith('.' + d)) : re.test(url));
    if (rule.action.type === 'ignore-previous-rules') {
      // An exception matters only while a block stands, so the last rule that changes the state
      // decides.
      if (blocked && hit()) blocked = false;
    } else if (rule.action.type === 'block' && !blocked) blocked = hit();
  }
  return blocked;
}

describe('indexed expressions answer as every rule tested in turn', () => {
  const rules: ContentBlockerRule[] = [
    domain('ads.example'),
    domain('cdn.one.example'),
    domain('cdn.two.example'),
    domain('xn--bcher-kva.test'),
    // Exceptions for one host's path, which must not reach the same path on another host.
    except('^https?://([^/]+\\.)?cdn\\.one\\.example/lib/player\\.js'),
    except('^https?://cdn\\.ads\\.example/allowed/'),
    // Expressions that hold no token: they meet every URL.
    block('/banner[0-9]+\\.gif'),
    block('^https?://[^/]+/ad[sv]?/'),
    except('^https?://[^/]+/ads/keep'),
    // Case: only the exact spelling, or any.
    block('/Track/', true),
    block('/pixel/'),
    except('/pixel/ok\\.gif$'),
    // A later block rule blocks again what an exception let through.
    except('^https?://([^/]+\\.)?ads\\.example/free/'),
    block('/free/again'),
    block('(?:x|y)\\.tracker\\.test/'),
    block('\\x2Fhex/'),
    block('bücher'),
    block('([', false),
  ];
  // Compiled once and shared by the cases below, so an answer must not depend on URLs judged
  // before.
  const compiled = compileRules(rules);

  // Several rows differ by one detail. The port 8443 stops the player.js exception, which wants a
  // slash right after the host. The subdomain sub misses the exception anchored to
  // cdn.ads.example, and ok.gif?x misses the one that ends at ok.gif.
  it.each<[string, boolean]>([
    ['https://cdn.one.example/lib/player.js', false],
    ['https://eu.cdn.one.example/LIB/Player.js?v=1', false],
    ['https://cdn.two.example/lib/player.js', true],
    ['https://cdn.one.example/lib/other.js', true],
    ['https://cdn.one.example:8443/lib/player.js', true],
    ['https://CDN.One.Example./lib/player.js', false],
    ['https://cdn.ads.example/allowed/x.js', false],
    ['https://sub.cdn.ads.example/allowed/x.js', true],
    ['https://site.test/img/banner12.gif', true],
    ['https://site.test/img/banner.gif', false],
    ['https://site.test/ads/x.js', true],
    ['https://site.test/adv/x.js', true],
    ['https://site.test/ads/keep.js', false],
    ['https://site.test/a/Track/x', true],
    ['https://site.test/a/track/x', false],
    ['https://site.test/a/PIXEL/x', true],
    ['https://site.test/a/pixel/ok.gif', false],
    ['https://site.test/a/pixel/ok.gif?x', true],
    ['https://ads.example/free/x', false],
    ['https://ads.example/free/again', true],
    ['https://x.tracker.test/p', true],
    ['https://z.tracker.test/p', false],
    ['https://site.test/hex/1', true],
    ['https://cdn.bücher.test/p', true],
    ['https://site.test/bücher', true],
    ['https://user:pw@ads.example/', true],
    ['https://ads.example:pw@site.test/', false],
    ['https://site.test\\@ads.example/', false],
    ['http://0x7f.1/ads/', true],
    ['https://1.2.3.4/x', false],
    ['wss://ads.example/', false],
    ['not a url', false],
  ])('%s blocked: %s', (url, blocked) => {
    // The plain method is checked against the literal answer too, so a mistake in it can't pass as
    // agreement.
    expect(inTurn(rules, url)).toBe(blocked);
    expect(compiled.blocks(url)).toBe(blocked);
  });

  it('agrees with rules tested in turn over a crossing of hosts and paths', () => {
    const hosts = ['ads.example', 'CDN.one.example', 'a.cdn.two.example.', 'site.test', 'x.tracker.test', 'xn--bcher-kva.test', 'u:p@cdn.one.example', '127.0.0.1:8080', '[::1]'];
    const paths = ['/', '/lib/player.js', '/LIB/PLAYER.JS', '/ads/keep', '/adv/', '/free/again', '/a/Track/b', '/pixel/ok.gif', '/img/banner7.gif', '?q=/ads/', '#/ads/'];
    // 9 hosts, 11 paths and 2 schemes give 198 URLs; the URL is passed to expect as the message,
    // to name the one that fails.
    for (const h of hosts) {
      for (const p of paths) {
        for (const scheme of ['https://', 'HTTP://']) {
          const url = scheme + h + p;
          expect(compiled.blocks(url), url).toBe(inTurn(rules, url));
        }
      }
    }
  });

  it('reads the list as before, options included', () => {
    const merged = buildMergedBlocklist({
      adblockContent: [
        '||cdn.example.com^',
        '@@||cdn.example.com/lib/player.js$script,domain=site.test',
        '@@||cdn.example.com/Embed/$domain=~other.test',
        '||ads.example^$domain=site.test',
        '/generic/track.js',
      ].join('\n'),
      curated: [],
      hostsContent: '0.0.0.0 other.example.com',
    });
    const engine = BlockingEngine.compile(merged);
    const rules = engine.toRules();
    for (const url of [
      'https://cdn.example.com/lib/player.js',
      'https://cdn.example.com/embed/x',
      'https://cdn.example.com/lib/other.js',
      'https://other.example.com/lib/player.js',
      'https://ads.example/',
      'https://site.test/generic/track.js',
    ]) {
      // The rules come from the engine itself, so this compares its matcher with its own exported
      // list, in that list's order.
      expect(engine.matcher.blocks(url), url).toBe(inTurn(rules, url));
    }
    // A plain yes or no couldn't tell an exception from a URL no rule touched, so the verdict is
    // checked by name.
    expect(engine.judge('https://cdn.example.com/lib/player.js').verdict).toBe('exception');
    expect(engine.judge('https://other.example.com/lib/player.js').verdict).toBe('blocked');
  });
});

describe('tokens', () => {
  it.each<[string, string[]]>([
    ['^https?://([^/]+\\.)?cdn\\.one\\.example/lib/player\\.js', ['cdn', 'one', 'example', 'lib', 'player']],
    ['^https?://cdn\\.ads\\.example/allowed/', ['cdn', 'ads', 'example', 'allowed']],
    ['/Track\\.js$', ['track', 'js']],
    // Nothing certain: a class, a quantifier, alternatives, a group that may be left out, escapes.
    ['/banner[0-9]+\\.gif', []],
    ['/ab?c/', []],
    ['a/b|c/d/', []],
    ['(?:a\\.)?b/', []],
    ['\\x2Fhex/', []],
    ['\\bword\\b', []],
    ['.*', []],
    ['([', []],
  ])('%s holds %j', (source, tokens) => {
    // A token counts only if every matching URL must contain it as a whole run. The first
    // expression yields no js, since the URL could go on as jsx; with the closing $ in the third,
    // js is certain. https is left out because its s is optional. Claiming an uncertain token
    // would keep a rule from URLs it matches.
    expect(expressionTokens(source)).toEqual(tokens);
  });

  it('reads a URL as its runs of letters and digits in lower case', () => {
    const tokens = ['https', 'cdn', 'one', 'example', 'lib', 'player', 'js', 'v', '1', '2'];
    // The second v adds nothing: tokens are listed once, in the order they first appear.
    expect(urlTokenHashes('https://CDN.one.example/lib/player.js?v=1&v=2')).toEqual(tokens.map(tokenHash));
  });
});

describe('long URLs', () => {
  it('are judged whole, each of their tokens once', () => {
    // The last pair is k1999=v49, since 1999 % 50 is 49; the tests below look for it near the end
    // of the URL.
    const query = Array.from({ length: 2_000 }, (_, i) => `k${i}=v${i % 50}`).join('&');
    const url = `https://site.test/collect?${query}&k0=v0`;
    const tokens = urlTokenHashes(url);
    // The v values recur many times and k0 comes twice, so repeats have to be dropped.
    expect(new Set(tokens).size).toBe(tokens.length);
    expect(tokens).toContain(tokenHash('k1999'));
    const rules = [domain('site.test'), except('[?&]k1999=v49(&|$)')];
    // The exception matches just before the end of the URL; if a long URL were cut short, the
    // domain block would stand.
    expect(compileRules(rules).blocks(url)).toBe(false);
    // Having the words isn't enough: k1999 occurs in the URL but k0 follows the question mark, so
    // the expression itself fails and the block stays.
    expect(compileRules([domain('site.test'), except('/collect\\?k1999=')]).blocks(url)).toBe(true);
  });
});
