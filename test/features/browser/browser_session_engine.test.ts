/**
 * The browser's tabs over the real engine (headless Chromium) and a fixture site served on
 * 127.0.0.1 under several names, with the vault's real encrypted database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VaultKeys } from '../../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../../src/features/auth/services/vault_keys_provider.js';
import type { BrowserSession, BrowserView } from '../../../src/features/browser/services/browser_session.js';
import { browserSessionProvider } from '../../../src/features/browser/services/browser_session_provider.js';
import { clearBrowsingData } from '../../../src/features/browser/services/clear_browsing_data.js';
import { webEngineProvider } from '../../../src/features/browser/services/web_engine_state.js';
import { DesktopWebEngine } from '../../../src/platform/desktop/web_engine/engine.js';
import { startWebFixture, type WebFixture } from '../../platform/desktop/web_fixture.js';
import { openTestVault, type TestVault } from '../vault/services/vault_helpers.js';
import { untilEngine as until } from './helpers/until.js';

let fixture: WebFixture;
let temp: string;
const vaults: TestVault[] = [];
const engines: DesktopWebEngine[] = [];

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'orvo-browser-engine-'));
  fixture = await startWebFixture(temp);
});

afterEach(async () => {
  for (const v of vaults.splice(0)) await v.remove();
  for (const e of engines.splice(0)) await e.close();
});

afterAll(async () => {
  await fixture.close();
  rmSync(temp, { recursive: true, force: true });
});

function newEngine(): DesktopWebEngine {
  const engine = new DesktopWebEngine({ profileDir: join(temp, `profile-${engines.length}`), extraArgs: fixture.chromiumArgs });
  engines.push(engine);
  return engine;
}

async function vault(engine: DesktopWebEngine, reopen?: { root: string; keys: VaultKeys }): Promise<TestVault> {
  const v = await openTestVault({ overrides: [webEngineProvider.overrideWithValue(engine)], ...(reopen ? { reopen } : {}) });
  vaults.push(v);
  return v;
}

async function watched(v: TestVault): Promise<{ session: BrowserSession; view: () => BrowserView }> {
  const session = v.container.read(browserSessionProvider)!;
  let last: BrowserView | null = null;
  session.watchView().subscribe({ next: (x) => (last = x) });
  await until(() => last, (x) => x !== null && !x.restoring, 'restore');
  return { session, view: () => last! };
}

const urls = (view: BrowserView) => view.tabs.map((t) => t.url);

describe('the tabs over the real engine', () => {
  it('keeps each page event on its own tab after a tab before it closes', async () => {
    const engine = newEngine();
    const v = await vault(engine);
    const { session, view } = await watched(v);
    const one = fixture.url('one', '/page?title=One');
    const two = fixture.url('two', '/page?title=Two');
    const next = fixture.url('three', '/page?title=Next');
    // The third page moves on by itself a moment after it loads.
    const three = fixture.url('three', `/link?auto=1&to=${encodeURIComponent(next)}`);
    await session.navigate(one);
    await session.newTab();
    await session.navigate(two);
    await until(view, (x) => x.tabs[1]!.title === 'Two', 'second page');
    const [, middle] = view().tabs.map((t) => t.id);
    await session.newTab();
    await session.closeTab(middle!);
    await session.navigate(three);
    await until(view, (x) => x.tabs[1]!.url === next && x.tabs[1]!.title === 'Next', 'the third tab moved on');
    expect(urls(view())).toEqual([one, next]);
    expect(view().tabs[0]!.title).toBe('One');
    expect(view().address.text).toBe(next);
    expect(engine.tabs.map((t) => t.state.url).sort()).toEqual([one, next].sort());
    // A typed address that is no web page is not loaded, and the tab keeps its page.
    await session.navigate('file:///etc/passwd');
    await until(view, (x) => x.tabs[1]!.url === next, 'the page kept');
    expect(engine.tabs.map((t) => t.state.url).sort()).toEqual([one, next].sort());
  }, 60_000);

  it('restores the saved tabs into a new engine after the app locked and started again', async () => {
    const engine = newEngine();
    const v = await vault(engine);
    const keys = new VaultKeys(new Uint8Array(v.keys.dbKey), new Uint8Array(v.keys.kek), false);
    const { session, view } = await watched(v);
    const a = fixture.url('a', '/page?title=A');
    const b = fixture.url('b', '/page?title=B');
    await session.navigate(a);
    await session.newTab();
    await session.navigate(b);
    await until(view, (x) => x.tabs[1]!.title === 'B', 'second page');
    await session.selectTab(view().tabs[0]!.id);
    v.container.read(vaultKeysProvider.notifier).state = null;
    // The lock closes every engine tab and erases what the engine held.
    await until(() => engine.tabs.length, (n) => n === 0, 'engine tabs closed');

    const root = v.root;
    vaults.splice(vaults.indexOf(v), 1);
    v.container.dispose();
    const engine2 = newEngine();
    const again = await vault(engine2, { root, keys });
    const restored = await watched(again);
    expect(urls(restored.view())).toEqual([a, b]);
    expect(restored.view().activeId).toBe(restored.view().tabs[0]!.id);
    await until(() => engine2.tabs.map((t) => t.state.url).sort(), (u) => u.join() === [a, b].join(), 'pages loaded again');
    expect(engine2.tabs.filter((t) => t.incognito)).toHaveLength(1);
  }, 60_000);

  it('clearing browsing data removes cookies and local storage, and the screen is left with one blank tab', async () => {
    const engine = newEngine();
    const v = await vault(engine);
    const { session, view } = await watched(v);
    // The first tab of the process is the incognito one: the data is made in a second tab.
    await session.navigate(fixture.url('first', '/page?title=First'));
    await session.newTab();
    await session.navigate(fixture.url('site', '/set?name=sid&value=42'));
    await until(view, (x) => x.tabs[1]!.title === 'Set', 'cookie page');
    await session.navigate(fixture.url('site', '/storage?value=kept'));
    await until(view, (x) => x.tabs[1]!.title === 'stored kept', 'storage page');
    expect((await engine.getCookies(fixture.url('site', '/'))).map((c) => c.name)).toEqual(['sid']);

    await clearBrowsingData(v.container);
    await until(view, (x) => x.tabs.length === 1 && x.tabs[0]!.url === 'about:blank', 'one blank tab');
    expect(await engine.getCookies(fixture.url('site', '/'))).toEqual([]);
    await session.newTab();
    await session.navigate(fixture.url('site', '/page?title=Again'));
    await until(view, (x) => x.tabs[1]!.title === 'Again', 'the site again');
    const tab = engine.tabs.find((t) => t.state.url.startsWith(fixture.url('site', '/page')))!;
    expect(await tab.evaluate("localStorage.getItem('k')")).toBeNull();
  }, 60_000);

  it('locking wipes the engine: the decoy vault opened next sees nothing of the real one', async () => {
    const engine = newEngine();
    const v = await vault(engine);
    const { session, view } = await watched(v);
    await session.navigate(fixture.url('first', '/page?title=First'));
    await session.newTab();
    await session.navigate(fixture.url('site', '/set?name=sid&value=real'));
    await until(view, (x) => x.tabs[1]!.title === 'Set', 'cookie page');
    await session.navigate(fixture.url('site', '/storage?value=real'));
    await until(view, (x) => x.tabs[1]!.title === 'stored real', 'storage page');
    v.container.read(vaultKeysProvider.notifier).state = null;
    await until(() => engine.tabs.length, (n) => n === 0, 'engine tabs closed');

    v.container.read(vaultKeysProvider.notifier).state = new VaultKeys(new Uint8Array(32).fill(7), new Uint8Array(32).fill(9), true);
    const decoy = await watched(v);
    expect(urls(decoy.view())).toEqual(['about:blank']);
    expect(await engine.getCookies(fixture.url('site', '/'))).toEqual([]);
    await decoy.session.newTab();
    await decoy.session.navigate(fixture.url('site', '/page?title=Decoy'));
    await until(decoy.view, (x) => x.tabs[1]!.title === 'Decoy', 'the site in the decoy');
    const tab = engine.tabs.find((t) => t.state.url.startsWith(fixture.url('site', '/page')))!;
    expect(await tab.evaluate("localStorage.getItem('k')")).toBeNull();
  }, 60_000);
});
