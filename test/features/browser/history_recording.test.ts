/**
 * The browser's tabs record what they show into the vault's history, on a real encrypted
 * database: each row with its own page's title (also when the title comes after the load
 * finished), nothing from the incognito tab, nothing while saving history is off; clearing
 * browsing data empties the history but leaves the favourites.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appSettingsProvider } from '../../../src/core/settings/app_settings.js';
import { bookmarksStoreProvider } from '../../../src/features/browser/services/bookmarks_store.js';
import { browserLibraryStateProvider, browserLibraryWindowProvider } from '../../../src/features/browser/services/browser_library_window.js';
import type { BrowserSession, BrowserView } from '../../../src/features/browser/services/browser_session.js';
import { browserDataProvider, browserSessionProvider } from '../../../src/features/browser/services/browser_session_provider.js';
import { browserHistoryStoreProvider } from '../../../src/features/browser/services/history_store.js';
import { webEngineProvider } from '../../../src/features/browser/services/web_engine_state.js';
import { vaultKeysProvider } from '../../../src/features/auth/services/vault_keys_provider.js';
import { MemoryWebEngine, type MemoryWebTab } from '../../../src/platform/memory_web_engine.js';
import type { TabId } from '../../../src/platform/web_engine.js';
import { openTestVault, type TestVault } from '../vault/services/vault_helpers.js';
import { until } from './helpers/until.js';

/**
 * Shared by all tests of the file: browsing() adds each vault it opens, and the hook below removes
 * them, so a test that fails midway still has its vault cleaned up.
 */
const open: TestVault[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and no vault is removed twice. The vaults go one after another.
  for (const v of open.splice(0)) await v.remove();
});

/**
 * Opens a test vault whose web engine is the in-memory one, follows the session's view and returns
 * only once that view is no longer restoring. Without that wait a test could navigate while tabs
 * are still being restored. The engine is returned too, so a test can set titles and failures or
 * emit tab events by hand.
 */
async function browsing(engine = new MemoryWebEngine()) {
  const v = await openTestVault({ overrides: [webEngineProvider.overrideWithValue(engine)] });
  open.push(v);
  const session: BrowserSession = v.container.read(browserSessionProvider)!;
  // Holds the newest view the session sent. It stays null until the first one arrives, which is
  // why view() may assert it non-null only after the wait below.
  let last: BrowserView | null = null;
  const stop = session.watchView().subscribe({ next: (x) => (last = x) });
  await until(() => last, (x) => x !== null && !x.restoring, 'restore');
  // Reads the history afresh on each call as [url, title] pairs. Ordering by id gives the order of
  // insertion, which the tests rely on when they index into the result.
  const rows = async () => {
    // The store is held through a listener for as long as the query runs, and let go in the
    // finally block even if the query throws.
    const held = v.container.listen(browserHistoryStoreProvider, () => {});
    try {
      return (await held.read()!.database.browserHistoryEntries.select((q) => q.orderBy('id')).get()).map((r) => [r.url, r.title]);
    } finally {
      held.close();
    }
  };
  // Waits for an engine tab whose state has exactly this URL, trailing slash included. The cast is
  // sound because the predicate rejects undefined.
  const engineTabOf = (url: string) => until(() => engine.tabs.find((t) => t.state.url === url), (t) => t !== undefined, url) as Promise<MemoryWebTab>;
  return { v, engine, session, view: () => last!, stop, rows, engineTabOf };
}

describe('history from the browser tabs', () => {
  it('skips the incognito tab, records the others and collapses a visit that renews its page', async () => {
    const b = await browsing();
    // Titles are set before navigating, so the engine can already answer with them when the page
    // loads.
    b.engine.titles.set('https://a.test/', 'Page A');
    b.engine.titles.set('https://b.test/', 'Page B');
    // The first tab built in a process is the incognito one.
    await b.session.navigate('https://secret.test/');
    const first = await b.engineTabOf('https://secret.test/');
    expect(first.incognito).toBe(true);
    // From here on the visits go to a second tab, since the first one leaves no rows.
    await b.session.newTab();
    await b.session.navigate('https://a.test/');
    await b.session.navigate('https://b.test/');
    // The reload of b.test must not add a row. The later return to a.test must, because b.test
    // lies between the two visits: a, b, reload, a gives three rows.
    await b.session.reload();
    await b.session.navigate('https://a.test/');
    // Reaching three rows is not enough, as a wrong fourth could still be on its way. The short
    // pause and the second read would catch it.
    await until(b.rows, (r) => r.length === 3, 'three rows');
    await new Promise((r) => setTimeout(r, 50));
    expect(await b.rows()).toEqual([
      ['https://a.test/', 'Page A'],
      ['https://b.test/', 'Page B'],
      ['https://a.test/', 'Page A'],
    ]);
    b.stop();
  });

  it("gives each row its own page's title, also when the title arrives after the load stopped", async () => {
    const b = await browsing();
    // Uses up the incognito tab, so warmup.test does not appear in the rows counted below.
    await b.session.navigate('https://warmup.test/');
    await b.session.newTab();
    b.engine.titles.set('https://one.test/', 'One');
    await b.session.navigate('https://one.test/');
    const tab = await b.engineTabOf('https://one.test/');
    const id = tab.id as TabId;
    // A second page whose title comes late: the engine still holds the first page's title.
    b.engine.evaluator = () => '';
    // The events of a page load are emitted by hand, without navigate(), so the test decides when
    // the title comes. No title is set for two.test, and the script evaluator answers with an
    // empty string.
    tab.emit({ type: 'loadStart', tab: id, url: 'https://two.test/' });
    tab.emit({ type: 'historyUpdated', tab: id, url: 'https://two.test/', isReload: false });
    tab.emit({ type: 'loadStop', tab: id, url: 'https://two.test/' });
    await until(b.rows, (r) => r.length === 2, 'two rows');
    // Gives a wrong title time to be written. Were the engine's old title taken over, the second
    // row would read 'One' instead of being empty.
    await new Promise((r) => setTimeout(r, 30));
    expect(await b.rows()).toEqual([
      ['https://one.test/', 'One'],
      ['https://two.test/', ''],
    ]);
    // The late title must fill in the existing second row, not add another.
    tab.emit({ type: 'titleChanged', tab: id, title: 'Two, late' });
    await until(b.rows, (r) => r[1]?.[1] === 'Two, late', 'the late title');
    // A page titled like the one before it reports no title change: its document is asked.
    b.engine.evaluator = (_t, source) => (source === 'document.title' ? 'Two, late' : null);
    // No titleChanged follows this load, so the title can come only from the evaluator, which
    // answers 'Two, late' for the source document.title and null for other scripts.
    tab.emit({ type: 'loadStart', tab: id, url: 'https://three.test/' });
    tab.emit({ type: 'loadStop', tab: id, url: 'https://three.test/' });
    await until(b.rows, (r) => r.length === 3 && r[2]?.[1] === 'Two, late', 'the third row');
    // The first row still has its own title after two later pages received theirs.
    expect((await b.rows())[0]).toEqual(['https://one.test/', 'One']);
    b.stop();
  });

  it('records the http fallback of a name typed without a scheme, and no page that could not be opened', async () => {
    const b = await browsing();
    // Failures are keyed by full URL. For plain.test only the https form fails, so http can
    // succeed; down.test fails in both forms.
    b.engine.failures.set('https://plain.test/', 'net::ERR_CONNECTION_REFUSED');
    b.engine.failures.set('https://down.test/', 'net::ERR_NAME_NOT_RESOLVED');
    b.engine.failures.set('http://down.test/', 'net::ERR_NAME_NOT_RESOLVED');
    // The incognito tab (the first of the process) records nothing: the pages go to a second one.
    await b.session.navigate('https://secret.test/');
    await b.session.newTab();
    // Looks the active tab up in the current view on each call, so the polling below sees fresh
    // state and not an old snapshot.
    const shown = () => b.view().tabs.find((t) => t.id === b.view().activeId)!;
    await b.session.navigate('https://first.test/');
    await b.session.navigate('plain.test');
    // Both conditions are needed: the address must have moved to http, and the tab must show no
    // error.
    await until(b.view, (x) => x.address.text === 'http://plain.test/' && shown().error === null, 'the fallback');
    await b.session.navigate('down.test');
    await until(b.view, () => shown().error === 'notFound', 'the error page');
    // A name that resolves nowhere is not found over https: no http attempt, no notice.
    expect(b.view().address.text).toBe('https://down.test/');
    const visited = async () => (await b.rows()).map(([url]) => url).filter((url) => url !== 'https://secret.test/');
    await until(visited, (r) => r.length === 2, 'two rows');
    // Leaves time for a row of the failed https attempt or of down.test to turn up, which the
    // exact comparison would then reveal.
    await new Promise((r) => setTimeout(r, 50));
    expect(await visited()).toEqual(['https://first.test/', 'http://plain.test/']);
    b.stop();
  });

  it('records nothing while saving history is off, and again once it is on', async () => {
    const b = await browsing();
    await b.session.navigate('https://warmup.test/');
    await b.session.newTab();
    await b.v.container.read(appSettingsProvider.notifier).toggle('browserHistory', false);
    await b.session.navigate('https://off.test/');
    // The page must really have loaded in the engine before the rows are checked; otherwise an
    // empty history would prove nothing.
    await b.engineTabOf('https://off.test/');
    await new Promise((r) => setTimeout(r, 50));
    expect(await b.rows()).toEqual([]);
    await b.v.container.read(appSettingsProvider.notifier).toggle('browserHistory', true);
    await b.session.navigate('https://on.test/');
    // The same session and tab record again after the setting is switched back. The single row is
    // on.test, so the visit made meanwhile is not added afterwards.
    await until(b.rows, (r) => r.length === 1, 'one row');
    expect((await b.rows())[0]![0]).toBe('https://on.test/');
    b.stop();
  });

  it('clearing browsing data empties the history and keeps the favourites', async () => {
    const b = await browsing();
    await b.session.navigate('https://warmup.test/');
    await b.session.newTab();
    await b.session.navigate('https://kept.test/');
    // The row has to exist before clearing, so that the empty result below comes from the deletion
    // and not from a slow write.
    await until(b.rows, (r) => r.length === 1, 'one row');
    const library = b.v.container.read(browserLibraryWindowProvider);
    expect(await library.toggleFavorite('https://kept.test/', false)).toBe('added');
    await b.v.container.read(browserDataProvider).clearBrowsingData();
    // Read without polling: the history must already be empty when clearBrowsingData() resolves.
    expect(await b.rows()).toEqual([]);
    const held = b.v.container.listen(bookmarksStoreProvider, () => {});
    expect((await held.read()!.database.bookmarks.all()).map((f) => f.url)).toEqual(['https://kept.test/']);
    held.close();
    b.stop();
  });
});

describe('the window side of history and favourites', () => {
  // Runs through the library's whole life in one vault: star, list, unstar, filter and delete,
  // then lock. The order matters, as each step builds on the rows or favourites left by the one
  // before.
  it('lists, toggles and removes; while locked it answers nothing and says so', async () => {
    const b = await browsing();
    await b.session.navigate('https://warmup.test/');
    await b.session.newTab();
    b.engine.titles.set('https://fav.test/', 'Fav');
    await b.session.navigate('https://fav.test/');
    await until(b.rows, (r) => r.length === 1, 'one row');
    const library = b.v.container.read(browserLibraryWindowProvider);
    const states: unknown[] = [];
    // fireImmediately puts the current state in the list at once, so states.at(-1) has a value
    // before the first change.
    const state = b.v.container.listen(browserLibraryStateProvider, (_p, n) => states.push(n), { fireImmediately: true });

    const starred: boolean[] = [];
    // The address is passed with spaces around it, yet the star must follow the favourite stored
    // under the plain URL.
    const stopStar = library.watchIsFavorite(' https://fav.test/ ').subscribe({ next: (x) => starred.push(x) });
    await until(() => starred, (s) => s.length === 1, 'first star value');
    // The title is the active tab's.
    expect(await library.toggleFavorite('https://fav.test/', false)).toBe('added');
    // Looks at the last value only, so the number of intermediate emissions does not matter.
    await until(() => starred, (s) => s.at(-1) === true, 'starred');
    const favs: { id: string; url: string; title: string }[][] = [];
    const stopFavs = library.watchFavorites().subscribe({ next: (x) => favs.push(x) });
    await until(() => favs, (f) => f.at(-1)?.length === 1, 'one favourite');
    expect(favs.at(-1)![0]).toMatchObject({ url: 'https://fav.test/', title: 'Fav' });
    expect(await library.toggleFavorite('about:blank', false)).toBe('ignored');
    // The second argument is the star state the caller sees: false added the page above, true
    // removes it.
    expect(await library.toggleFavorite('https://fav.test/', true)).toBe('removed');
    await until(() => starred, (s) => s.at(-1) === false, 'unstarred');

    const lists: { id: number; url: string }[][] = [];
    const stopList = library.watchHistory('FAV').subscribe({ next: (x) => lists.push(x) });
    await until(() => lists, (l) => l.at(-1)?.length === 1, 'the filtered list');
    expect(await library.historyCount()).toBe(1);
    expect(await library.deleteHistoryEntry(lists.at(-1)![0]!.id)).toBe(1);
    // The same subscription must deliver the emptied list after the deletion, without being opened
    // again.
    await until(() => lists, (l) => l.at(-1)?.length === 0, 'the emptied list');
    stopStar();
    stopFavs();
    stopList();

    b.stop();
    // Dropping the vault keys is what locks the library here; the state listener stays open to see
    // the change.
    b.v.container.read(vaultKeysProvider.notifier).state = null;
    await until(() => states.at(-1), (s) => (s as { history: boolean }).history === false, 'locked');
    expect(states.at(-1)).toEqual({ history: false, favorites: false });
    let completed = false;
    library.watchHistory('').subscribe({ next: () => {}, complete: () => (completed = true) });
    // Checked with no await in between: while locked, the stream has to complete during
    // subscribe() itself.
    expect(completed).toBe(true);
    expect(await library.toggleFavorite('https://fav.test/', false)).toBe('locked');
    expect(await library.historyCount()).toBe(0);
    state.close();
  });
});
