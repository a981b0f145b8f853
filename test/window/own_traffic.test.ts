/**
 * Nothing leaves that no page asked for: the app window's Chromium and the web engine's, traced
 * in every process (strace), reach only the core's own loopback ports through a session of the
 * app window and a page that opens a WebRTC connection (no resolver of their own, no datagram,
 * no mDNS).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUSING_PROXY } from '../../src/app/window_network.js';
import { webEngineProvider } from '../../src/features/browser/services/web_engine_state.js';
import { AppWindowPage, openAppWindowOn } from './helpers/app_window.js';
import { servePages, type ServedPages } from './helpers/browser_tab.js';
import { openFreshVault } from './helpers/fresh_vault.js';
import { endTraced, ownListeningPorts, straceMissing, tracedChromium, tracedEndpoints } from './helpers/socket_trace.js';
import { chromiumPath, makeTempRoots, startTestCore, type TempRoots } from './helpers/window_harness.js';
import { startXvfb, xInputMissing, type XDisplay } from './helpers/x_display.js';

const missing = xInputMissing() ?? straceMissing();

// The STUN server is on the loopback and named: a page's WebRTC would look the name up and send
// datagrams there and to mDNS, were it let past the proxy.
const PAGES: Record<string, string> = {
  '/rtc': `<!doctype html><title>rtc</title><script>
    (async () => {
      const pc = new RTCPeerConnection({ iceServers: [{ urls: ['stun:127.0.0.1:3478', 'stun:stun.rtc.invalid:3478'] }] });
      pc.createDataChannel('d');
      const seen = [];
      pc.onicecandidate = (e) => { if (e.candidate) seen.push(e.candidate.candidate); };
      await pc.setLocalDescription(await pc.createOffer());
      // Gathering goes on while the test watches (with no way out it never completes).
      document.title = 'offered';
    })().catch((e) => { document.title = 'failed ' + e; });
  </script>`,
};

describe.skipIf(missing !== null)(`the app's own traffic${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let x: XDisplay;
  let site: ServedPages;
  let roots: TempRoots;
  let traces: string;
  const chromiumWas = process.env.ORVO_CHROMIUM;

  beforeAll(async () => {
    x = await startXvfb();
    site = await servePages(PAGES);
    roots = await makeTempRoots('orvo-own-traffic-');
    traces = await mkdtemp(path.join(os.tmpdir(), 'orvo-traces-'));
    process.env.ORVO_CHROMIUM = tracedChromium(chromiumPath(), traces);
  });

  afterAll(async () => {
    if (chromiumWas === undefined) delete process.env.ORVO_CHROMIUM;
    else process.env.ORVO_CHROMIUM = chromiumWas;
    await x?.close();
    await site?.close();
    await roots?.remove();
    if (traces && !process.env.KEEP_TRACES) await rm(traces, { recursive: true, force: true });
  });

  it('reaches only the core on the loopback, from the app window and from a WebRTC page', { timeout: 180_000 }, async () => {
    const core = await startTestCore(roots);
    await openFreshVault(core);
    const win = openAppWindowOn(x.display, core);
    try {
      const page = await AppWindowPage.attach(win, core.origin);
      await expect.poll(() => page.evaluate('!!document.querySelector(\'[data-testid="home-shell"]\')'), { timeout: 30_000 }).toBe(true);

      const engine = core.container.read(webEngineProvider);
      const tab = await engine.openTab();
      await tab.load(`${site.origin}/rtc`);
      await expect.poll(() => tab.title(), { timeout: 30_000 }).toBe('offered');
      // The window idles on: what Chromium does of its own meanwhile is in the trace too.
      await new Promise((r) => setTimeout(r, 5_000));

      // The window's refusing proxy is where Chromium's own errands end: refused on the loopback.
      const ours = new Set([...ownListeningPorts(), Number(new URL(REFUSING_PROXY).port)]);
      const reached = tracedEndpoints(traces);
      expect(reached.length, 'the trace holds the connections to the core').toBeGreaterThan(0);
      const foreign = reached.filter((e) => {
        const [address, port] = e.split(' ');
        return !(address === '127.0.0.1' && ours.has(Number(port)));
      });
      expect(foreign).toEqual([]);
      await tab.close();
    } finally {
      win.close();
      await core.close();
      endTraced(traces);
    }
  });
});
