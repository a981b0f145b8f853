/*
 * Runs the browser's tab handling against an encrypted-vault test database and an in-memory web
 * engine. Calls on the session change its tabs and drive the engine; engine events come back and
 * update the view that tests read; the tab store keeps the list across locks and restarts. Much of
 * this settles asynchronously, so tests wait for a visible result before asserting on it. The
 * helpers open vaults and attach a watcher, and whatever they open is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserTabsCompanion } from '../../../src/core/database/index.js';
import { VaultKeys } from '../../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../../src/features/auth/services/vault_keys_provider.js';
import type { BrowserSession, BrowserView } from '../../../src/features/browser/services/browser_session.js';
import { browserSessionProvider } from '../../../src/features/browser/services/browser_session_provider.js';
import { clearBrowsingData } from '../../../src/features/browser/services/clear_browsing_data.js';
import { tabSessionStoreProvider, type TabSessionStore } from '../../../src/features/browser/services/tab_session_store.js';
import { browsingDataClearedProvider, webEngineProvider } from '../../../src/features/browser/services/web_engine_state.js';
import { MemoryWebEngine, type MemoryWebTab } from '../../../src/platform/memory_web_engine.js';
import { newKeys, openTestVault, type TestVault } from '../vault/services/vault_helpers.js';
import { until } from './helpers/until.js';

/**
 * Vaults a test has opened and that still need removing. A test that hands a vault's folder to
 * another one takes the first out of here itself.
 */
const open: TestVault[] = [];
afterEach(async () => {
  // splice empties the array while handing over its contents, so the next test starts with none
  // even if a removal throws.
  for (const v of open.splice(0)) await v.remove();
});

/**
 * Passing reopen starts on an existing folder with its keys, which is how a restart is played;
 * without it the vault is new.
 */
async function vault(engine = new MemoryWebEngine(), reopen?: { root: string; keys: VaultKeys }): Promise<TestVault> {
  const v = await openTestVault({ overrides: [webEngineProvider.overrideWithValue(engine)], ...(reopen ? { reopen } : {}) });
  open.push(v);
  return v;
}

/** The session with the window watching it, as the browser screen does. */
async function watched(v: TestVault): Promise<{ session: BrowserSession; view: () => BrowserView; stop: () => void }> {
  const session = v.container.read(browserSessionProvider)!;
  let last: BrowserView | null = null;
  const stop = session.watchView().subscribe({ next: (x) => (last = x) });
  // Restoring saved tabs takes time after the session is created. Acting earlier could mix a
  // test's own navigation with the restore, so the helper returns only once a view says it is
  // done.
  await until(() => last, (x) => x !== null && !x.restoring, 'restore');
  // view is a function because last is replaced with each update; a value captured once would go
  // stale.
  return { session, view: () => last!, stop };
}

/**
 * Copies the bytes, not just the references, so the keys stay usable for reopening whatever
 * locking does to the first vault's arrays.
 */
const keyCopy = (k: VaultKeys) => new VaultKeys(new Uint8Array(k.dbKey), new Uint8Array(k.kek), k.isDecoy);

describe('the tab session store on the vault database', () => {
  // active is an index into the given list, blanks included, while rows describe what is kept.
  // With four addresses and active 3, the two blanks drop out and the second kept row is active.
  // When the active tab is itself blank, as with index 0, the first kept row takes over. Of ten
  // tabs eight stay, and active 9 is clamped to 7.
  const saves: { name: string; urls: string[]; active: number; rows: [string, boolean][] }[] = [
    { name: 'blank tabs are skipped', urls: ['about:blank', 'https://a.test/', ' ', 'https://b.test/'], active: 0, rows: [['https://a.test/', true], ['https://b.test/', false]] },
    { name: 'the active tab follows the kept ones', urls: ['about:blank', 'https://a.test/', ' ', 'https://b.test/'], active: 3, rows: [['https://a.test/', false], ['https://b.test/', true]] },
    {
      name: 'at most eight, the active one clamped',
      urls: Array.from({ length: 10 }, (_, i) => `https://p${i}.test/`),
      active: 9,
      rows: Array.from({ length: 8 }, (_, i) => [`https://p${i}.test/`, i === 7] as [string, boolean]),
    },
    { name: 'an empty list empties the table', urls: [], active: 0, rows: [] },
  ];

  it.each(saves)('save: $name', async ({ urls, active, rows }) => {
    const v = await vault();
    const store = v.container.read(tabSessionStoreProvider)!;
    // Something is stored first so that the second save must replace it. Otherwise a save that
    // merely adds rows, or does nothing for an empty list, would pass.
    await store.save(['https://old.test/'], 0);
    await store.save(urls, active);
    // Reads the table directly instead of through load, so a fault in saving can't be hidden by a
    // matching one in loading.
    const stored = await v.container.read(tabSessionStoreProvider)!.database.browserTabs.select((qb) => qb.orderBy('position', 'asc')).get();
    expect(stored.map((r) => [r.url, r.isActive])).toEqual(rows);
    // Positions are renumbered from 0 after blanks are skipped, leaving no holes.
    expect(stored.map((r) => r.position)).toEqual(rows.map((_, i) => i));
    const loaded = await store.load();
    expect(loaded.urls).toEqual(rows.map((r) => r[0]));
    // With no rows findIndex gives -1, which is raised to 0, the index load reports for an empty
    // table.
    expect(loaded.activeIndex).toBe(Math.max(0, rows.findIndex((r) => r[1])));
  });

  it('loads rows with gaps in order, and no active row as index 0', async () => {
    const v = await vault();
    const store: TabSessionStore = v.container.read(tabSessionStoreProvider)!;
    // Inserted out of order and with gaps, so the result can come only from sorting by position.
    // The numbers 0, 5 and 9 give an order and are not used as indexes.
    for (const [position, url] of [[9, 'https://c.test/'], [0, 'https://a.test/'], [5, 'https://b.test/']] as const) {
      await store.database.browserTabs.insert(new BrowserTabsCompanion({ position, url, isActive: false }));
    }
    expect(await store.load()).toEqual({ urls: ['https://a.test/', 'https://b.test/', 'https://c.test/'], activeIndex: 0 });
  });

  it('is none while locked, and the real and the decoy vault keep their own tabs', async () => {
    const v = await vault();
    await v.container.read(tabSessionStoreProvider)!.save(['https://real.test/'], 0);
    // Null keys mean locked, and without keys there is no database for a store to sit on.
    v.container.read(vaultKeysProvider.notifier).state = null;
    expect(v.container.read(tabSessionStoreProvider)).toBeNull();
    // Fresh decoy keys open a database of their own, where the tab just saved for the real vault
    // must not appear.
    v.container.read(vaultKeysProvider.notifier).state = newKeys(true);
    // Held as the browser holds it, so its database stays open.
    const held = v.container.listen(tabSessionStoreProvider, () => {});
    expect((await held.read()!.load()).urls).toEqual([]);
    held.close();
  });
});

describe('the tabs model', () => {
  it('restores the tabs after a restart, with the active one shown and its address in the field', async () => {
    const engine = new MemoryWebEngine();
    const v = await vault(engine);
    // Taken before the lock below, as the second vault needs working keys after the first is gone.
    const keys = keyCopy(v.keys);
    const { session, view } = await watched(v);
    await session.navigate('a.test');
    await session.newTab();
    await session.navigate('https://b.test/page');
    await session.newTab();
    await session.navigate('localhost:3000');
    // Picks the middle tab, which neither falling back to the first nor staying on the newest
    // would restore by accident.
    await session.selectTab(view().tabs[1]!.id);
    // Typed text without a scheme is completed: an ordinary host gets https, localhost gets http.
    expect(view().tabs.map((t) => t.url)).toEqual(['https://a.test', 'https://b.test/page', 'http://localhost:3000']);
    // Locking saves the tabs and wipes the engine.
    engine.setCookie('https://a.test/', { name: 'sid', value: '1' });
    v.container.read(vaultKeysProvider.notifier).state = null;
    // Locking returns before its work is finished. Both waits must pass before the container is
    // disposed, or the saved tabs and the wiped cookies would not be settled.
    await until(() => engine.tabs.length, (n) => n === 0, 'engine tabs closed');
    await until(() => engine.getCookies('https://a.test/'), (c) => c.length === 0, 'cookies gone');

    // A new process on the same data.
    const root = v.root;
    // Leaves the clean-up list because its folder is about to be used again. The vault opened on
    // it below is listed instead, so the folder is still removed once.
    open.splice(open.indexOf(v), 1);
    // Disposes the container without removing the vault, which leaves the data on disk as the end
    // of a process would.
    v.container.dispose();
    const engine2 = new MemoryWebEngine();
    const again = await vault(engine2, { root, keys });
    const restored = await watched(again);
    expect(restored.view().tabs.map((t) => t.url)).toEqual(['https://a.test', 'https://b.test/page', 'http://localhost:3000']);
    // Compared by position within the new view, not with an id from the first session.
    expect(restored.view().activeId).toBe(restored.view().tabs[1]!.id);
    expect(restored.view().address.text).toBe('https://b.test/page');
    // Every tab is opened in the engine, the first one built incognito and only that one.
    await until(() => engine2.tabs.length, (n) => n === 3, 'three engine tabs');
    // The engine's order differs from the tab strip: the shown tab is opened first, then the
    // others from left to right.
    expect(engine2.tabs.map((t) => [t.state.url, t.incognito])).toEqual([
      ['https://b.test/page', true],
      ['https://a.test', false],
      ['http://localhost:3000', false],
    ]);
    restored.stop();
  });

  it('sends every engine event to the tab that produced it, also after a tab before it closed', async () => {
    const engine = new MemoryWebEngine();
    const v = await vault(engine);
    const { session, view } = await watched(v);
    await session.navigate('https://one.test/');
    for (const url of ['https://two.test/', 'https://three.test/']) {
      await session.newTab();
      await session.navigate(url);
    }
    const [t1, t2, t3] = view().tabs.map((t) => t.id);
    // Finds an engine tab by its current address, so the handle must be taken before that page
    // moves on.
    const engineTabOf = (url: string) => engine.tabs.find((t) => t.state.url === url) as MemoryWebTab;
    const third = engineTabOf('https://three.test/');
    // Closing the middle tab shifts the third from index 2 to 1. Events matched by the old
    // position would now miss it or reach the wrong entry.
    await session.closeTab(t2!);
    expect(view().tabs.map((t) => t.id)).toEqual([t1, t3]);
    // The third tab's page moves on: its own entry changes, the first one's does not.
    await third.load('https://three.test/next');
    third.emit({ type: 'titleChanged', tab: third.id, title: 'Third, next' });
    await until(() => view().tabs[1]!.title, (t) => t === 'Third, next', 'title');
    expect(view().tabs.map((t) => t.url)).toEqual(['https://one.test/', 'https://three.test/next']);
    expect(view().tabs[0]!.title).not.toBe('Third, next');
    // The closed tab's engine tab is gone with it.
    expect(engine.tabs.some((t) => t.state.url === 'https://two.test/')).toBe(false);
    // The closed tab was not the shown one, so the selection stays where it was.
    expect(view().activeId).toBe(t3);
    expect(view().address.text).toBe('https://three.test/next');
    // The load of /next gave this tab a history of two pages, and the flag must follow that tab
    // after the shift.
    expect(view().canGoBack).toBe(true);
  });

  it('refuses a ninth tab, keeps the last tab, and selects the new last tab when the active last closes', async () => {
    const v = await vault();
    const { session, view } = await watched(v);
    // A session starts with one tab, so seven more reach the limit of eight.
    for (let i = 1; i < 8; i++) expect(await session.newTab()).toBe(true);
    expect(view().atTabLimit).toBe(true);
    // The ninth is refused by the return value, without an exception and without touching the
    // list.
    expect(await session.newTab()).toBe(false);
    expect(view().tabs).toHaveLength(8);
    const ids = view().tabs.map((t) => t.id);
    await session.closeTab(ids[7]!);
    // With nothing to its right, closing the shown last tab hands the selection to its left
    // neighbour.
    expect(view().activeId).toBe(ids[6]);
    await session.selectTab(ids[3]!);
    await session.closeTab(ids[0]!);
    // The shown tab moves from index 3 to 2 but stays shown, because the selection is held by id.
    expect(view().activeId).toBe(ids[3]);
    // The ids are gathered before the first close, so the loop covers all six remaining tabs. The
    // final close must still leave one tab to show.
    for (const id of view().tabs.map((t) => t.id)) await session.closeTab(id);
    expect(view().tabs).toHaveLength(1);
  });

  // from and to are positions, and by is a series of steps sent without waiting. Three nexts from
  // 1 go to 2, 0 and 1 again. by is typed unknown so that NaN and the string '1' can be tried;
  // refused steps leave the selection alone.
  const steps: { name: string; tabs: number; from: number; by: unknown[]; to: number }[] = [
    { name: 'next from the last goes round to the first', tabs: 3, from: 2, by: [1], to: 0 },
    { name: 'previous from the first goes round to the last', tabs: 3, from: 0, by: [-1], to: 2 },
    { name: 'next then previous, not waiting between, ends where it began', tabs: 3, from: 0, by: [1, -1], to: 0 },
    { name: 'three quick nexts go all the way round', tabs: 3, from: 1, by: [1, 1, 1], to: 1 },
    { name: 'one tab stays shown', tabs: 1, from: 0, by: [1, -1], to: 0 },
    { name: 'a step other than one either way is refused', tabs: 3, from: 1, by: [2, 0, -3, Number.NaN, '1'], to: 1 },
  ];

  it.each(steps)('steps between tabs relative to the shown one: $name', async ({ tabs, from, by, to }) => {
    const v = await vault();
    const { session, view } = await watched(v);
    for (let i = 1; i < tabs; i++) await session.newTab();
    const ids = view().tabs.map((t) => t.id);
    await session.selectTab(ids[from]!);
    // As quick presses arrive: each applies against the session's own state, not a view of it.
    await Promise.all(by.map((b) => session.stepTab(b as number)));
    expect(view().activeId).toBe(ids[to]);
    // Stepping changes which tab is shown and must not reorder the strip.
    expect(view().tabs.map((t) => t.id)).toEqual(ids);
  });

  it("gives the field the shown tab's address, moving its revision only when the tab or its address changes", async () => {
    const engine = new MemoryWebEngine();
    const v = await vault(engine);
    const { session, view } = await watched(v);
    await session.navigate('https://one.test/');
    const first = engine.tabs[0] as MemoryWebTab;
    // Waits for the load to finish, so its own events can't move the address after the snapshot
    // below is taken.
    await until(() => view().tabs[0]!.loading, (l) => !l, 'loaded');
    const address = () => view().address;
    const after = address();
    expect(after.text).toBe('https://one.test/');
    // The page's own events for the same address leave the field alone.
    first.emit({ type: 'loadStop', tab: first.id, url: 'https://one.test/' });
    first.emit({ type: 'historyUpdated', tab: first.id, url: 'https://one.test/', isReload: false });
    first.emit({ type: 'titleChanged', tab: first.id, title: 'One' });
    // The title was emitted last, so waiting for it gives the two events before it their turn
    // before the address is compared.
    await until(() => view().tabs[0]!.title, (t) => t === 'One', 'title');
    // Compares text and revision together: a revision that moves with the same text counts as a
    // change too, and must not happen here.
    expect(address()).toEqual(after);
    // The page moving on (a script, a redirect) does move it.
    await first.load('https://one.test/moved');
    await until(address, (a) => a.text === 'https://one.test/moved', 'moved');
    expect(address().revision).toBeGreaterThan(after.revision);
    // A page in a tab behind the shown one leaves the field alone.
    await session.newTab();
    // A new tab's field is empty, and this state is kept to show that the hidden tab's load does
    // not leak into it.
    const blank = address();
    expect(blank.text).toBe('');
    await first.load('https://one.test/elsewhere');
    // Proves the hidden tab did take its new address; without this wait the next check might pass
    // merely because the event had not arrived.
    await until(() => view().tabs[0]!.url, (u) => u === 'https://one.test/elsewhere', 'behind');
    expect(address()).toEqual(blank);
    // Back on the first tab: its address now.
    await session.stepTab(-1);
    expect(address().text).toBe('https://one.test/elsewhere');
    // Switching tabs moves the revision on as well, rather than returning to the number the first
    // tab had before.
    expect(address().revision).toBeGreaterThan(blank.revision);
    // A load that is only cancelled (it became a download, or was stopped) puts the shown page's address back.
    engine.failures.set('https://one.test/file.zip', 'net::ERR_ABORTED');
    await session.navigate('https://one.test/file.zip');
    await until(address, (a) => a.text === 'https://one.test/elsewhere', 'cancelled load');
    // A cancelled load is not a failed page, so no error may be shown over the page that is still
    // there.
    expect(view().tabs[0]!.error).toBeNull();
  });

  it('back, forward and reload act on the shown tab; a tab whose page was lost gets it back on resume', async () => {
    const engine = new MemoryWebEngine();
    const v = await vault(engine);
    const { session, view } = await watched(v);
    // A tab that has gone nowhere offers neither direction.
    expect([view().canGoBack, view().canGoForward]).toEqual([false, false]);
    await session.navigate('https://a.test/');
    await session.navigate('https://a.test/2');
    // The history flags arrive through engine events, so going back has to wait until the view
    // reports that it is possible.
    await until(() => view().canGoBack, (b) => b, 'can go back');
    await session.goBack();
    await until(() => view().address.text, (t) => t === 'https://a.test/', 'back');
    expect(view().canGoForward).toBe(true);
    await session.goForward();
    await until(() => view().address.text, (t) => t === 'https://a.test/2', 'forward');
    const tab = engine.tabs[0]!;
    // Loads the blank page on the engine's tab directly, behind the session's back, to play an
    // engine that lost its page.
    await tab.load('about:blank');
    // Either address is accepted: the entry may take over the blank page or keep the one it knew.
    // The next step sets it explicitly, so the recovery does not depend on which.
    await until(() => view().tabs[0]!.url, (u) => u === 'about:blank' || u === 'https://a.test/2', 'blank');
    // The engine shows a blank page for a tab whose page is known: it is loaded again.
    (session.openTabs()[0] as { url: string }).url = 'https://a.test/2';
    await session.recoverBlankTabs();
    // Asks the engine's tab, since the session's entry was set by hand and would show this address
    // even without a reload.
    expect(tab.state.url).toBe('https://a.test/2');
  });

  it('clearing browsing data wipes site data and the saved tabs, and the open screen closes its tabs', async () => {
    const engine = new MemoryWebEngine();
    const v = await vault(engine);
    const { session, view } = await watched(v);
    await session.navigate('https://a.test/');
    await session.newTab();
    await session.navigate('https://b.test/');
    // Writes the tabs out now, so there are stored rows for the clearing to remove and the empty
    // list below means something.
    await session.persistSession();
    engine.setCookie('https://a.test/', { name: 'sid', value: '1' });
    await clearBrowsingData(v.container);
    expect(await engine.getCookies('https://a.test/')).toEqual([]);
    expect(engine.siteDataClears).toBe(1);
    expect((await v.container.read(tabSessionStoreProvider)!.load()).urls).toEqual([]);
    // The counter is how the clearing is announced outside the engine and the store.
    expect(v.container.read(browsingDataClearedProvider)).toBe(1);
    // The open session resets its own tabs after the clearing, so the view is awaited. One blank
    // tab remains, as a session is not left without any.
    await until(() => view().tabs.length, (n) => n === 1, 'one tab');
    expect(view().tabs[0]!.url).toBe('about:blank');
    expect(view().address.text).toBe('');
  });

  it('clearing browsing data while locked still clears the engine and counts', async () => {
    const engine = new MemoryWebEngine();
    const v = await vault(engine);
    // Reads the engine once while the vault is open, so its provider has been built before the
    // lock.
    v.container.read(webEngineProvider);
    v.container.read(vaultKeysProvider.notifier).state = null;
    const logged: string[] = [];
    // Makes the engine's cookie clearing fail, to check that one failing step does not stop the
    // rest.
    engine.failCookieClearWith = new Error('cookie store busy');
    // Has to resolve despite the failure, which goes to the given log instead of the caller.
    await clearBrowsingData(v.container, { log: (l) => logged.push(l) });
    // Counted even though a step failed.
    expect(v.container.read(browsingDataClearedProvider)).toBe(1);
    expect(logged).toEqual(['Web engine site data clear failed: Error: cookie store busy']);
  });

  it('checks input from the window before it reaches the engine', async () => {
    const engine = new MemoryWebEngine();
    const v = await vault(engine);
    const { session, view } = await watched(v);
    await session.navigate('https://form.test/');
    const id = view().activeId;
    await session.sendInput(id, { kind: 'mouse', type: 'pressed', x: 10, y: 20, button: 'left', buttons: 1, clickCount: 1 });
    await session.sendInput(id, { kind: 'text', text: 'héllo' });
    await session.sendInput(id, { kind: 'key', type: 'keyDown', key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' });
    // One bad value of each sort: a coordinate that is not a number, an unknown button, a key
    // event with 100 characters of text, and an unknown kind. The rest of each input is plausible,
    // so the bad value is what gets it refused.
    const bad = [
      { kind: 'mouse', type: 'pressed', x: Number.NaN, y: 0 },
      { kind: 'mouse', type: 'pressed', x: 0, y: 0, button: 'fourth' },
      { kind: 'key', type: 'keyDown', key: 'a', code: 'KeyA', text: 'x'.repeat(100) },
      { kind: 'eval', source: 'alert(1)' },
    ];
    // The cast gets past the compiler, since input from the window is not bound by these types at
    // run time.
    for (const input of bad) await expect(session.sendInput(id, input as never)).rejects.toThrow();
    const tab = engine.tabs[0]!;
    // The engine saw the three good inputs in order and none of the four refused ones, so checking
    // happens before forwarding.
    expect(tab.inputs.map((i) => i.kind)).toEqual(['mouse', 'text', 'key']);
    // Accepted input also marks the tab with the time of the last gesture.
    expect(session.openTabs()[0]!.lastGestureAt).not.toBeNull();
  });
});
