/*
 * Exercises the per-site switch that turns content blocking off, the report of what a page loaded,
 * and the pass that sends the blocking state to open tabs. The first group goes through in-memory
 * secure storage: hosts are normalised on the way in, saved as a JSON list and read back under a
 * key derived from the open vault. The report tests feed URLs and script results to plain
 * functions with a fixed block list. The last group changes the tab list while the pass is still
 * awaiting a tab, because that is when a live array would mislead it.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { secureStorageProvider, preferencesStoreProvider } from '../../../src/core/platform_providers.js';
import { ProviderContainer } from '../../../src/core/state/index.js';
import { MemoryPreferences } from '../../../src/platform/preferences.js';
import { MemorySecureStorage } from '../../../src/platform/secure_storage.js';
import { VaultKeys } from '../../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../../src/features/auth/services/vault_keys_provider.js';
import { applyBlockersToTabs, type BlockerTab } from '../../../src/features/browser/services/content_blockers.js';
import {
  blockingEntryFor,
  normaliseShieldHost,
  parsePageReport,
  reportForPage,
  shieldsStorageKey,
  siteShieldsProvider,
  SiteShields,
} from '../../../src/features/browser/services/site_shields.js';

/**
 * Both 32-byte keys are random on every call, so two calls stand for two separate vaults whatever
 * the decoy flag says.
 */
const keys = (decoy: boolean) => new VaultKeys(new Uint8Array(randomBytes(32)), new Uint8Array(randomBytes(32)), decoy);

describe('site shields', () => {
  it('store normalised hosts, sorted, and judge tabs by host', async () => {
    const storage = new MemorySecureStorage();
    const shields = await SiteShields.load(storage, 'quilm_shields_down_x');
    // The result tells whether the set changed, not whether the host is down afterwards.
    expect(shields.setDown('www.example.com', true)).toBe(true);
    expect(shields.setDown(' Zeta.example ', true)).toBe(true);
    // Normalises to example.com, which the www form has already added, so nothing changes and the
    // answer is false.
    expect(shields.setDown('EXAMPLE.COM', true)).toBe(false);
    // Blank input has no host left after trimming and is refused rather than stored as an empty
    // entry.
    expect(shields.setDown('   ', true)).toBe(false);
    await shields.save();
    // Compares the exact stored text: the www prefix, the capital and the outer spaces are gone
    // before saving, not only when looking up.
    expect(storage.values.get('quilm_shields_down_x')).toBe('["example.com","zeta.example"]');
    expect(shields.isDownFor('https://WWW.EXAMPLE.COM/a')).toBe(true);
    expect(shields.isDownFor('https://example.com/')).toBe(true);
    expect(shields.isDownFor('https://m.example.com/')).toBe(false);
    // A page without a host, like a missing page, can't match an entry and must give false instead
    // of throwing.
    expect(shields.isDownFor('about:blank')).toBe(false);
    expect(shields.isDownFor(null)).toBe(false);
    expect(shields.setDown('example.com', false)).toBe(true);
    expect(shields.setDown('example.com', false)).toBe(false);
    expect(shields.setDown('zeta.example', false)).toBe(true);
    await shields.save();
    // An empty list leaves no entry behind.
    expect(storage.values.has('quilm_shields_down_x')).toBe(false);
    expect(normaliseShieldHost(' WWW.www.a.example')).toBe('www.a.example');
  });

  // Three kinds of damage: text that is not JSON, JSON that is not a list, and a list with foreign
  // members. In the last, 1 and null are dropped while the string beside them survives.
  it.each([['not json'], ['{"a":1}'], ['[1, null, "ok.example"]']])('read %j tolerantly', async (stored) => {
    const storage = new MemorySecureStorage();
    storage.values.set('k', stored);
    const shields = await SiteShields.load(storage, 'k', () => {});
    expect(shields.hosts).toEqual(stored.includes('ok.example') ? ['ok.example'] : []);
  });

  it('count as none down when the storage cannot be read, and keep a change when it cannot be written', async () => {
    const storage = new MemorySecureStorage();
    // Must be set before the load, since the load is what reads the storage.
    storage.failReads = true;
    const shields = await SiteShields.load(storage, 'k', () => {});
    expect(shields.hosts).toEqual([]);
    storage.failWrites = true;
    shields.setDown('a.example', true);
    // The awaited save has to resolve although the write fails; a rejection would end the test
    // here. The change then lives on in memory.
    await shields.save();
    expect(shields.isDown('a.example')).toBe(true);
  });

  it('belong to the open vault: the decoy vault never sees the real one, nothing goes to the preferences', async () => {
    const storage = new MemorySecureStorage();
    const preferences = new MemoryPreferences();
    const container = new ProviderContainer({
      overrides: [secureStorageProvider.overrideWithValue(storage), preferencesStoreProvider.overrideWithValue(preferences)],
    });
    const real = keys(false);
    const decoy = keys(true);
    // The subscription spans all the vault switches below and is closed before the container is
    // disposed.
    const sub = container.listen(siteShieldsProvider, () => {});
    // Setting the vault keys is what opens a vault here. The shields depend on them, so their
    // future has to be read again after each switch.
    container.read(vaultKeysProvider.notifier).state = real;
    const realShields = (await container.read(siteShieldsProvider.future))!;
    realShields.setDown('example.com', true);
    await realShields.save();
    expect(storage.values.get(shieldsStorageKey(real.dbKey))).toBe('["example.com"]');
    // Sixteen hex digits stand for 8 bytes, while the database key has 32, so the entry's name
    // cannot contain the whole key.
    expect(shieldsStorageKey(real.dbKey)).toMatch(/^quilm_shields_down_[0-9a-f]{16}$/);
    container.read(vaultKeysProvider.notifier).state = decoy;
    const decoyShields = (await container.read(siteShieldsProvider.future))!;
    // The decoy has another database key and so another entry name, under which nothing was saved.
    expect(decoyShields.isDown('example.com')).toBe(false);
    container.read(vaultKeysProvider.notifier).state = null;
    // Locked gives null, which callers can tell apart from an open vault with no hosts down.
    expect(await container.read(siteShieldsProvider.future)).toBeNull();
    container.read(vaultKeysProvider.notifier).state = real;
    // The same keys lead back to the same entry, so neither the decoy nor the lock disturbed it.
    expect((await container.read(siteShieldsProvider.future))!.isDown('example.com')).toBe(true);
    expect(await preferences.keys()).toEqual([]);
    sub.close();
    container.dispose();
  });
});

describe('the page report', () => {
  // The order matters: ads.example stands before the longer a.b.ads.example, so a host matching
  // both shows which one is reported.
  const list = ['ads.example', 'a.b.ads.example', 'tracker.example', 'hcaptcha.com'];

  it('names the first matching entry in list order', () => {
    expect(blockingEntryFor('cdn.ads.example', list)).toBe('ads.example');
    // Both ads entries match this host. The earlier one wins, not the more specific one.
    expect(blockingEntryFor('x.a.b.ads.example', list)).toBe('ads.example');
    expect(blockingEntryFor('', list)).toBeNull();
    // Ends with the letters of ads.example but has no dot before them, so a plain suffix test
    // would block it wrongly.
    expect(blockingEntryFor('badads.example', list)).toBeNull();
  });

  it('judges each distinct URL once and sorts blocked first, then challenges, then allowed, by host', () => {
    const uris = [
      'https://zz.example/a.js',
      'https://cdn.ads.example/x.js',
      'https://cdn.ads.example/x.js',
      'https://cdn.ads.example/y.js',
      'https://js.hcaptcha.com/api.js',
      'https://aa.example/b.png',
      'https://x.a.b.ads.example/q',
    ].map((s) => new URL(s));
    // Seven URLs go in and six rows come out, as the repeated x.js collapses. The second script on
    // the same host stays, because the whole URL is compared, not the host.
    const report = reportForPage(list, uris);
    expect(report.map((r) => [r.uri.href, r.verdict, r.entry])).toEqual([
      ['https://cdn.ads.example/x.js', 'blocked', 'ads.example'],
      ['https://cdn.ads.example/y.js', 'blocked', 'ads.example'],
      ['https://x.a.b.ads.example/q', 'blocked', 'ads.example'],
      ['https://js.hcaptcha.com/api.js', 'allowedAsChallengeProvider', 'hcaptcha.com'],
      ['https://aa.example/b.png', 'allowed', null],
      ['https://zz.example/a.js', 'allowed', null],
    ]);
    // Ties the report to the single-host lookup, so the entry shown for a row can't drift from the
    // one that matches its host.
    for (const r of report) expect(r.entry).toBe(blockingEntryFor(r.host, list));
  });

  it.each<[unknown, string[]]>([
    ['["https://a.example/x", 3, "not a url", "data:x"]', ['https://a.example/x', 'data:x']],
    ['{"a":1}', []],
    ['oops', []],
    [null, []],
    [42, []],
  ])('reads the script result %j tolerantly', (result, expected) => {
    // From the first list, 3 is not a string and "not a url" does not parse, so both are dropped;
    // data:x is a valid URL and stays.
    expect(parsePageReport(result).map((u) => u.href)).toEqual(expected);
  });
});

describe('applying blockers to every tab', () => {
  it('walks a copy of the tab list: tabs opened or closed meanwhile neither stop it nor get wrong rules', async () => {
    const tabs: (BlockerTab & { id: number })[] = [
      { id: 1, page: 'https://a.example/', blockingOn: null },
      { id: 2, page: 'https://down.example/', blockingOn: null },
      { id: 3, page: 'https://c.example/', blockingOn: null },
    ];
    const closed = new Set<number>();
    const sent: [number, boolean][] = [];
    const lines: string[] = [];
    await applyBlockersToTabs(
      tabs,
      (page) => page === 'https://down.example/',
      async (tab, blocking) => {
        // Recorded before the throw below, so the failed attempt on tab 2 still shows up in the
        // list.
        sent.push([tab.id, blocking]);
        if (tab.id === 1) {
          tabs.push({ id: 4, page: 'https://new.example/', blockingOn: null });
          closed.add(3);
          // Index 2 is tab 3, leaving tabs 1, 2 and 4. A loop over the live array would now reach
          // tab 4 and never notice that tab 3 went.
          tabs.splice(2, 1);
        }
        if (tab.id === 2) throw new Error('engine gone');
      },
      (tab) => !closed.has(tab.id),
      (l) => lines.push(l),
    );
    // Tab 3 is still in the copy but fails the open check; tab 4 is not in the copy at all. Tab 2
    // gets false because its page is the one with shields down.
    expect(sent).toEqual([[1, true], [2, false]]);
    // Tab 2 holds the wanted state even though its call threw, and the new tab stays null,
    // untouched by this pass.
    expect(tabs.map((t) => [t.id, t.blockingOn])).toEqual([[1, true], [2, false], [4, null]]);
    expect(lines).toEqual(['Shield apply failed: Error: engine gone']);
  });
});
