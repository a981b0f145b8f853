import { describe, expect, it } from 'vitest';
import { MemoryWebEngine } from '../../src/platform/memory_web_engine.js';
import type { WebTabEvent } from '../../src/platform/web_engine.js';

describe('in-memory web engine', () => {
  it('names each event by its tab, also after a middle tab closed', async () => {
    const engine = new MemoryWebEngine();
    const seen: WebTabEvent[] = [];
    engine.onEvent((e) => seen.push(e));
    const [a, b, c] = await Promise.all(['https://a.test/', 'https://b.test/', 'https://c.test/'].map((url) => engine.openTab({ url })));
    await b!.close();
    seen.length = 0;
    await c!.load('https://c.test/next');
    expect(new Set(seen.map((e) => e.tab))).toEqual(new Set([c!.id]));
    expect(engine.tabs.map((t) => t.id)).toEqual([a!.id, c!.id]);
    await expect(b!.reload()).rejects.toMatchObject({ code: 'closed' });
  });

  it('keeps a refused navigation where it was and holds a pop-up until adopted', async () => {
    const engine = new MemoryWebEngine();
    const tab = await engine.openTab({
      url: 'https://a.test/',
      hooks: { decideNavigation: (_t, action) => (action.url.includes('ad') ? 'cancel' : 'allow'), decideWindow: (_t, r) => r.url.includes('ok') },
    });
    await tab.load('https://ad.test/');
    expect(tab.state.url).toBe('https://a.test/');
    const errors: string[] = [];
    tab.onEvent((e) => e.type === 'loadError' && errors.push(e.url));
    await tab.load('file:///etc/passwd');
    expect(errors).toEqual(['file:///etc/passwd']);
    expect(tab.state.url).toBe('https://a.test/');
    expect(await tab.requestWindow('https://spam.test/')).toBe(false);
    expect(engine.heldWindows.size).toBe(0);
    expect(await tab.requestWindow('https://ok.test/')).toBe(true);
    const [windowId] = engine.heldWindows.keys();
    const popup = await engine.openTab({ windowId: windowId! });
    expect(popup.state.url).toBe('https://ok.test/');
  });

  it('keeps incognito cookies apart and forgets everything on wipe', async () => {
    const engine = new MemoryWebEngine();
    const shared = await engine.openTab({ url: 'https://a.test/' });
    const secret = await engine.openTab({ url: 'https://a.test/', incognito: true });
    engine.setCookie('https://a.test/', { name: 'k', value: 'shared' }, shared.id);
    engine.setCookie('https://a.test/', { name: 'k', value: 'secret' }, secret.id);
    expect((await engine.getCookies('https://a.test/')).map((c) => c.value)).toEqual(['shared']);
    expect((await engine.getCookies('https://a.test/', { tab: secret.id })).map((c) => c.value)).toEqual(['secret']);
    await engine.wipe();
    expect(engine.tabs).toEqual([]);
    expect(await engine.getCookies('https://a.test/')).toEqual([]);
    expect(engine.starts).toBe(2);
  });
});
