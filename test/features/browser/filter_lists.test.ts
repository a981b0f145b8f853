/*
 * Checks how block-list text becomes the domains and exceptions the browser blocks by. Text goes
 * through the parser for its format, names pass one shared normaliser, and the merge puts curated
 * entries first and drops names that lie under a listed parent. Tables fix exact results, random
 * input shows that nothing but plain domains gets through, and the last groups hold the worker and
 * the built-in lists to the same rules.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { kChallengeProviderDomains, kChallengeProviders, kCosmeticSelectors, kCuratedBlockedDomains } from '../../../src/features/browser/services/curated_blocklist.js';
import {
  _normalizeDomain,
  buildMergedBlocklist,
  compileExceptions,
  hostPathExceptionFilter,
  mergeBlocklists,
  mergeCuratedWith,
  parseAdblockDomains,
  parseHostsList,
} from '../../../src/features/browser/services/filter_lists.js';
import { buildMergedBlocklistInWorker, mergeServedListInWorker } from '../../../src/features/browser/services/filter_list_worker.js';

describe('domain normalisation', () => {
  // Repair stops at outer spaces, letter case and trailing dots. Whatever else is odd refuses the
  // whole entry: 'ads.example:443' gives null and is not cut down to 'ads.example'. Numeric
  // addresses are refused in hexadecimal form too, as '0x7f.0x1' shows.
  it.each<[string, string | null]>([
    ['Ads.Example.COM.', 'ads.example.com'],
    ['  tracker.example.net  ', 'tracker.example.net'],
    ['example.com...', 'example.com'],
    ['localhost', null],
    ['', null],
    ['...', null],
    ['10.0.0.1', null],
    ['0x7f.0x1', null],
    ['-1.2', null],
    ['bad_host!.example', null],
    ['a..example', null],
    ['*.ads.example', null],
    ['ads.example/banner', null],
    ['ads.example:443', null],
    ['[^/]+', null],
    ['(', null],
    ['.*', null],
    ['a.b|c.d', null],
    ['under_score.example', 'under_score.example'],
    ['x'.repeat(250) + '.com', null],
  ])('%j → %j', (text, expected) => {
    // The longest refused case has 250 + 4 = 254 characters, one more than the 253 a DNS name may
    // have.
    expect(_normalizeDomain(text)).toBe(expected);
  });

  it('accepts nothing that is not a plain run of labels', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), (text) => {
        const d = _normalizeDomain(text);
        // The repeated group must occur at least once, so a single label such as 'localhost' may
        // not come through. Null is a valid answer for random text.
        if (d !== null) expect(d).toMatch(/^[a-z0-9_-]+(\.[a-z0-9_-]+)+$/);
      }),
    );
  });
});

describe('hosts-format lists', () => {
  it.each<[string, string[]]>([
    ['0.0.0.0 ads.example.com tracker.example.net # ad hosts', ['ads.example.com', 'tracker.example.net']],
    ['127.0.0.1 localhost.localdomain', []],
    ['192.168.0.1 printer.example.com', []],
    ['0.0.0.0', []],
    ['0.0.0.0 Ads.Example.COM.', ['ads.example.com']],
    ['0.0.0.0 10.0.0.1', []],
    ['0.0.0.0 bad_host!.example', []],
    [':: six.example.org', ['six.example.org']],
    ['::1 localhost ip6-localhost', []],
    ['# 0.0.0.0 commented.example', []],
    ['0.0.0.0 dup.example dup.example\n127.0.0.1 dup.example', ['dup.example']],
  ])('%j', (line, expected) => {
    const parsed = parseHostsList(line);
    expect(parsed.domains).toEqual(expected);
    // The hosts format cannot express exceptions, but the result has the same shape as that of the
    // other parser.
    expect(parsed.exceptions).toEqual([]);
  });

  it('reads Windows line ends the same as line feeds', () => {
    const text = '# list\n0.0.0.0 a.example\n0.0.0.0 b.example c.example\n';
    // If only line feeds were split on, a carriage return would cling to the last name of each
    // line.
    expect(parseHostsList(text.replaceAll('\n', '\r\n'))).toEqual(parseHostsList(text));
  });
});

describe('network-filter lists', () => {
  // Only a bare '||name^' becomes a domain. An option, path or wildcard narrows a rule, and taking
  // it as a whole domain would block too much: '$image' is about pictures, not the entire host.
  it.each<[string, string[]]>([
    ['||ads.example.com^', ['ads.example.com']],
    ['||ads.example.com^$image', []],
    ['||ads.example.com/banner^', []],
    ['||*.ads.example.com^', []],
    ['##.banner', []],
    ['! comment', []],
    ['[Adblock Plus 2.0]', []],
    ['||^', []],
    ['||a.example^^', []],
  ])('%j gives the domains %j', (line, expected) => {
    expect(parseAdblockDomains(line).domains).toEqual(expected);
  });

  // The path runs up to the first '^' or '$', so '/a^b' gives '/a', and an empty path stands for
  // the whole host. A wildcard in the path drops the exception. Since options are cut off, two
  // rules that differ only in '$image' fold into one.
  it.each<[string, { domain: string; path: string }[]]>([
    ['@@||cdn.example.com/lib/player.js$script', [{ domain: 'cdn.example.com', path: '/lib/player.js' }]],
    ['@@||example.com^', [{ domain: 'example.com', path: '' }]],
    ['@@||example.com/path/*.js', []],
    ['@@||example.com/a^b', [{ domain: 'example.com', path: '/a' }]],
    ['@@||$script', []],
    ['@@||x.example/a\n@@||x.example/a$image', [{ domain: 'x.example', path: '/a' }]],
  ])('%j gives the exceptions %j', (line, expected) => {
    expect(parseAdblockDomains(line).exceptions).toEqual(expected);
  });

  it('compiles a path exception only for a listed domain, escaping the path', () => {
    const exceptions = parseAdblockDomains('@@||cdn.example.com/lib/player.js$script\n@@||example.com^').exceptions;
    expect(compileExceptions(exceptions, ['cdn.example.com'])).toEqual([{ domain: 'cdn.example.com', path: '/lib/player.js' }]);
    // Both exceptions fall away: the one for example.com has no path, and cdn.example.com is not
    // itself listed, only its parent is.
    expect(compileExceptions(exceptions, ['example.com'])).toEqual([]);
    // The optional group lets subdomains match too, and the escaped dots keep a host with another
    // character in their place from matching.
    expect(hostPathExceptionFilter('cdn.example.com', '/lib/player.js')).toBe('^https?://([^/]+\\.)?cdn\\.example\\.com/lib/player\\.js');
    // Each character with a meaning in regular expressions gets a backslash, so the path is
    // matched literally. Without it, '?' or '(' would change the pattern or make it invalid.
    expect(hostPathExceptionFilter('a.example', '/x(y)[z]+?.{1}|$^\\')).toBe('^https?://([^/]+\\.)?a\\.example/x\\(y\\)\\[z\\]\\+\\?\\.\\{1\\}\\|\\$\\^\\\\');
  });

  it('reads page-wide exceptions', () => {
    // These options lift protection for a whole page, so they go into lists of their own. The
    // second rule shows that the option is also found among several separated by commas.
    const parsed = parseAdblockDomains('@@||support.example.com^$document\n@@||help.example.com^$elemhide,third-party');
    expect(parsed.documentExceptions).toEqual(['support.example.com']);
    expect(parsed.elemhideExceptions).toEqual(['help.example.com']);
  });

  it('never fails and keeps only plain domains on any input', () => {
    // Random strings alone would rarely form a rule, so the markers of both formats are mixed in
    // to reach the parsers' deeper branches.
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.string(), fc.constantFrom('||', '@@||', '^', '$', '/', '0.0.0.0 ', '\r', '#')), { maxLength: 60 }), (parts) => {
        const text = parts.join('');
        for (const parsed of [parseAdblockDomains(text), parseHostsList(text)]) {
          // Normalising a kept domain again must change nothing, which proves it is already in its
          // final form.
          for (const d of parsed.domains) expect(_normalizeDomain(d)).toBe(d);
        }
      }),
    );
  });
});

describe('merging', () => {
  // A blocked domain covers its subdomains, so entries below it only take up room. The second row
  // lists the child before its parent, so a name cannot be judged by the entries before it alone.
  it.each<[string, string[][], string[]]>([
    ['first occurrences, children of listed parents dropped', [['a.example', 'b.example'], ['x.a.example', 'b.example', 'c.example']], ['a.example', 'b.example', 'c.example']],
    ['a parent listed after its child', [['sub.a.example'], ['a.example']], ['a.example']],
    ['deep children', [['x.y.z.example', 'z.example']], ['z.example']],
    ['empty lists', [[], []], []],
  ])('%s', (_name, lists, expected) => {
    expect(mergeBlocklists(lists)).toEqual(expected);
  });

  it('caps at 25,000 domains, keeping the first', () => {
    // All 30,000 names differ and none lies under another, so only the cap can shorten the list.
    // Index 24,999 is the last place inside it.
    const many = Array.from({ length: 30_000 }, (_, i) => `d${i}.example${i % 7}.com`);
    const merged = mergeBlocklists([many]);
    expect(merged).toHaveLength(25_000);
    expect(merged[24_999]).toBe(many[24_999]);
  });

  it('builds the bundled lists behind the curated ones', () => {
    const merged = buildMergedBlocklist({
      curated: ['curated.example'],
      hostsContent: '0.0.0.0 ads.hosts.example\n0.0.0.0 sub.curated.example',
      adblockContent: '||cdn.example.com^\n@@||cdn.example.com/lib/player.js\n@@||other.example/x',
    });
    // sub.curated.example goes because its parent is curated, and the exception for other.example
    // goes because that domain is not blocked. Curated names lead, which matters because the cap
    // keeps the first entries.
    expect(merged.domains).toEqual(['curated.example', 'ads.hosts.example', 'cdn.example.com']);
    expect(merged.exceptions).toEqual([{ domain: 'cdn.example.com', path: '/lib/player.js' }]);
  });

  it('normalises served entries and drops the ones that fail', () => {
    // Served data has no guaranteed types, so numbers, null and objects must be passed over
    // without an error. 'sub.curated.example' is a valid name and falls out only in the merge.
    const served = ['Good.Example.', '[^/]+', '(', '.*', 'ok.example', 7, null, { a: 1 }, 'sub.curated.example', '127.0.0.1', ''];
    expect(mergeCuratedWith({ curated: ['curated.example'], served })).toEqual(['curated.example', 'good.example', 'ok.example']);
  });
});

describe('the merge worker', () => {
  it('gives the same result as the functions themselves', async () => {
    // The asset paths are relative, so the tests have to be started from the directory that
    // contains 'assets'.
    const input = {
      curated: [...kCuratedBlockedDomains],
      hostsContent: readFileSync('assets/blocklists/hosts_ads.txt', 'utf8'),
      adblockContent: readFileSync('assets/blocklists/network_privacy.txt', 'utf8'),
    };
    const inWorker = await buildMergedBlocklistInWorker(input);
    expect(inWorker).toEqual(buildMergedBlocklist(input));
    // A lower bound, because two empty results would also be equal.
    expect(inWorker.domains.length).toBeGreaterThan(600);
    expect(inWorker.exceptions.map((e) => e.domain)).toContain('googletagmanager.com');
    const served = await mergeServedListInWorker({ curated: ['a.example'], served: ['b.example', '[^/]+'] });
    // kept counts only the served entries that survive: b.example does, the pattern does not, and
    // the curated a.example is left out of the number.
    expect(served).toEqual({ domains: ['a.example', 'b.example'], kept: 1 });
  });
});

describe('the built-in lists', () => {
  it('hold 95 curated plain domains, none under another, and 8 exempt challenge domains of 11', () => {
    // The sizes are fixed here, so adding or removing an entry in a built-in list means changing
    // its number too.
    expect(kCuratedBlockedDomains).toHaveLength(95);
    expect(kCuratedBlockedDomains.every((d) => _normalizeDomain(d) === d)).toBe(true);
    // A merge that returns the list unchanged shows that it holds no duplicates and no name below
    // another.
    expect(mergeBlocklists([kCuratedBlockedDomains])).toEqual(kCuratedBlockedDomains);
    expect(kChallengeProviders).toHaveLength(11);
    expect(kChallengeProviderDomains).toHaveLength(8);
    expect(kCosmeticSelectors).toHaveLength(20);
  });
});
