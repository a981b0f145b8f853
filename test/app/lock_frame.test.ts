/**
 * The lock screen drawn ahead of the window's scripts: the build draws it from the window's own
 * components for each language and brightness, and the core puts the one the page will show into
 * the page it serves, under the page's nonce.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedLanguages, lockFrameSource, type LockFrameState } from '../../src/app/lock_frame_page.js';
import { mergeFrames, renderLockFrames, type LockFrames } from '../../src/app/window/lock_frame.js';
import { openWindowListener } from '../../src/app/window_listener.js';
import { windowFilesHandler } from '../../src/app/window_server.js';

describe('the lock screen drawn ahead', () => {
  it('is the live screen as it first shows, in the language, both brightnesses and both in one', async () => {
    // One call gives three frames for a language, each with its markup in html and its styles in
    // css, plus the text direction they share.
    const ar = await renderLockFrames('ar');
    expect(ar.dir).toBe('rtl');
    for (const frame of [ar.light, ar.dark, ar.system]) {
      expect(frame.html).toContain('data-testid="pin-lock-screen"');
      expect(frame.html).toContain('data-view="loading"');
      expect(frame.html).toMatch(/data-testid="pin-subtitle"[^>]*>جارٍ التحميل…</);
      // The styles stay apart in css, so that they can be put in a style element that carries the
      // nonce of the page being served.
      expect(frame.html).not.toContain('<style');
    }
    // The page's own colours come with each: white and black pages.
    expect(ar.light.css).toMatch(/body\{[^}]*background-color:#FFFFFF/);
    expect(ar.dark.css).toMatch(/body\{[^}]*background-color:#000000/);
    // The frame for both brightnesses holds each palette under its own media query, so the browser
    // picks one without any script.
    expect(ar.system.css).toContain('@media (prefers-color-scheme: light){');
    expect(ar.system.css).toContain('@media (prefers-color-scheme: dark){');
    const de = await renderLockFrames('de');
    expect(de.dir).toBe('ltr');
    expect(de.light.html).toContain('>Wird geladen…<');
  });

  it('merges the two brightnesses only where they differ in classes alone', () => {
    // The two sides share the class x and the inner element; a stands just in the light one and b
    // just in the dark one.
    const light = { css: '.a{color:black}', html: '<div class="x a"><b class="y">t</b></div>' };
    const dark = { css: '.b{color:white}', html: '<div class="x b"><b class="y">t</b></div>' };
    // A class both sides have is written once, then come the light one's own and the dark one's
    // own: "x a" and "x b" give "x a b".
    expect(mergeFrames(light, dark).html).toBe('<div class="x a b"><b class="y">t</b></div>');
    // The element count and the classes still match here; the tag alone differs, i against b, and
    // that is enough to refuse the merge.
    expect(() => mergeFrames(light, { ...dark, html: '<div class="x b"><i class="y">t</i></div>' })).toThrow(/differ/);
    // Here an element is missing while the text is the same, so the two cannot be paired element
    // by element.
    expect(() => mergeFrames(light, { ...dark, html: '<div class="x b">t</div>' })).toThrow(/differ/);
  });
});

describe('the page the core serves', () => {
  let dir: string;
  let frames: LockFrames;
  beforeAll(async () => {
    // The folder serves as the window's root and as the place the frames are read from, one
    // lock-<language>.json each. Just de and ar are written, which is what makes fr a language
    // without a frame below.
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvo-frames-'));
    frames = await renderLockFrames('de');
    await writeFile(path.join(dir, 'lock-de.json'), JSON.stringify(frames));
    await writeFile(path.join(dir, 'lock-ar.json'), JSON.stringify(await renderLockFrames('ar')));
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><html lang="en"><head></head><body><div id="root"></div></body></html>');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Without a language the headers object is empty, as when a browser sends no such header, rather
  // than holding an undefined value.
  const request = (acceptLanguage?: string) => ({ headers: acceptLanguage ? { 'accept-language': acceptLanguage } : {} }) as IncomingMessage;
  const locked: LockFrameState = { locked: true, locale: null, themeMode: 'system' };

  it('reads the languages the browser sends, in its order', () => {
    // The weights are cut off and the wildcard is dropped, since it names no language to look up.
    expect(acceptedLanguages('de-DE,de;q=0.9,en;q=0.8,*;q=0.1')).toEqual(['de-DE', 'de', 'en']);
    expect(acceptedLanguages(undefined)).toEqual([]);
  });

  // Each row gives the core's state, the header and the expected start. The css field names which
  // of the three built frames must be used; null means no frame at all.
  it.each([
    ['the device language, following the device', locked, 'de-DE,de;q=0.9', { lang: 'de', dir: 'ltr', css: 'system' }],
    ['the chosen language over the device', { ...locked, locale: 'ar' }, 'de', { lang: 'ar', dir: 'rtl', css: 'system' }],
    ['a chosen dark theme', { ...locked, themeMode: 'dark' as const }, 'de', { lang: 'de', dir: 'ltr', css: 'dark' }],
    ['not the lock screen', { ...locked, locked: false }, 'de', null],
    ['a language with no frame built', locked, 'fr', null],
    ['an answer that does not come', 'never', 'de', null],
  ] as const)('starts with %s', async (_name, state, acceptLanguage, expected) => {
    // For 'never' the state is a promise that does not settle, so the 50 ms of waitMs are what
    // ends the wait and gives null. Without that limit the page would hang on a core that does not
    // answer.
    const source = lockFrameSource({ dir, state: () => (state === 'never' ? new Promise(() => {}) : Promise.resolve(state)), waitMs: 50 });
    const frame = await source(request(acceptLanguage), 'N0NCE');
    if (expected === null) {
      expect(frame).toBeNull();
      return;
    }
    expect(frame).toMatchObject({ lang: expected.lang, dir: expected.dir });
    // The style element has to come first and carry the nonce given to the source, or the page's
    // policy would keep the browser from applying it.
    expect(frame!.root.startsWith('<style nonce="N0NCE">')).toBe(true);
    // The frames kept from the setup are the German ones, so the exact styles are compared for de;
    // the Arabic row is checked by its language and direction.
    if (expected.lang === 'de') expect(frame!.root).toContain(frames[expected.css].css);
  });

  it('serves the page with the frame, its language and direction, under the nonce of its policy', async () => {
    // The state sits in a holder that can be changed, so one running server can be asked twice and
    // must look at the state anew for the second page.
    const state = { current: { ...locked, locale: 'ar' } as LockFrameState };
    const frame = lockFrameSource({ dir, state: async () => state.current });
    const server = createServer(windowFilesHandler({ root: dir, port: () => 1, frame: () => frame }));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      const answer = await fetch(url);
      const html = await answer.text();
      // The nonce is read from the policy header of this same answer, because a browser applies
      // the inline style when the two match. If the header had none, the null result would make
      // this line throw.
      const nonce = /'nonce-([^']+)'/.exec(answer.headers.get('content-security-policy') ?? '')![1];
      expect(html).toContain('<html lang="ar" dir="rtl">');
      expect(html).toContain(`<div id="root"><div lang="ar" dir="rtl"><style nonce="${nonce}">`);
      expect(html).toContain('data-testid="pin-lock-screen"');
      // Unlocked (a reload of an open vault): the plain page.
      state.current = { ...locked, locked: false };
      // With locked false the source gives null, and index.html goes out as written: lang is en
      // again and the root element is empty.
      const plain = await (await fetch(url)).text();
      expect(plain).toContain('<html lang="en"><head></head><body><div id="root"></div>');
    } finally {
      server.close();
    }
  });

  it('sends the head of a page asked for while the core loads at once, and its body with the frame once the core is up', async () => {
    // No core is given here, so what the page needs from it can arrive only through the later call
    // to serve.
    const listener = await openWindowListener({ windowDir: dir });
    try {
      const answer = await fetch(`${listener.origin}/`, { headers: { 'accept-language': 'de' } });
      const reader = answer.body!.getReader();
      const decoder = new TextDecoder();
      // The text is gathered piece by piece while the answer is still open. If the server held
      // back the head until the core was up, this loop would wait for good, since serve is called
      // after it.
      let text = '';
      // The head is there before the core: the page's script can load meanwhile.
      while (!text.includes('<body>')) text += decoder.decode((await reader.read()).value, { stream: true });
      expect(text).not.toContain('id="root"');
      // serve takes handlers for the launch and upload paths too; no request in this test goes to
      // them.
      const unanswered = (_req: unknown, res: { end(): void }) => res.end();
      listener.serve({ launch: unanswered, upload: unanswered, frame: lockFrameSource({ dir, state: async () => locked }) });
      // serve releases the rest of the page. Decoding as a stream keeps a character whole when its
      // bytes fall into two chunks, such as the three bytes of the … in the loading text.
      for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) text += decoder.decode(chunk.value, { stream: true });
      expect(text).toContain('<div id="root"><div lang="de" dir="ltr"><style nonce="');
      expect(text).toContain('data-testid="pin-lock-screen"');
      expect(text.endsWith('</html>')).toBe(true);
    } finally {
      listener.server.close();
    }
  });
});
