/** What a tab's sessions are told before their page may run: scripts, bindings, page defaults. */
import type { UserScript } from '../../web_engine.js';
import type { CompiledRules } from '../../content_rules.js';
import { REFERRER_SCRIPT, WORLD, cosmeticScript, relayScript, titleScript, wrapUserScript, type ScriptKeys } from './page_scripts.js';

type Send = (method: string, params?: object) => Promise<unknown>;

function scriptSteps(send: Send, keys: ScriptKeys, scripts: readonly UserScript[]): Promise<unknown>[] {
  return scripts.map((script) => {
    const source = wrapUserScript(script, keys);
    return send('Page.addScriptToEvaluateOnNewDocument', script.world === 'isolated' ? { source, worldName: WORLD } : { source });
  });
}

/** The tab's top page: every step is sent at once, and the session keeps their order. */
export function pageSessionSteps(send: Send, keys: ScriptKeys, scripts: readonly UserScript[]): Promise<unknown>[] {
  return [
    send('Page.enable'),
    send('Runtime.enable'),
    send('Network.enable'),
    send('Runtime.addBinding', { name: keys.binding, executionContextName: WORLD }),
    send('Page.addScriptToEvaluateOnNewDocument', { source: relayScript(keys), worldName: WORLD }),
    send('Page.addScriptToEvaluateOnNewDocument', { source: REFERRER_SCRIPT }),
    send('Page.addScriptToEvaluateOnNewDocument', { source: titleScript(keys), worldName: WORLD }),
    ...scriptSteps(send, keys, scripts),
    send('Emulation.setFocusEmulationEnabled', { enabled: true }),
    // The sizes a phone's web view starts with; dark pages only where the site makes them.
    send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 16 } }).catch(() => {}),
    send('Emulation.setAutoDarkModeOverride', { enabled: false }).catch(() => {}),
    send('Page.setInterceptFileChooserDialog', { enabled: true }).catch(() => {}),
    send('Network.setCookieControls', { enableThirdPartyCookieRestriction: true }).catch(() => {}),
  ];
}

/** A cross-site frame of the tab: the scripts meant for every frame, and the same cookie rule. */
export function childFrameSteps(send: Send, keys: ScriptKeys, scripts: readonly UserScript[], cosmetic: CompiledRules['cosmetic']): Promise<unknown>[] {
  return [
    send('Page.enable'),
    send('Network.enable'),
    send('Runtime.addBinding', { name: keys.binding, executionContextName: WORLD }),
    send('Page.addScriptToEvaluateOnNewDocument', { source: relayScript(keys), worldName: WORLD }),
    send('Page.addScriptToEvaluateOnNewDocument', { source: REFERRER_SCRIPT }),
    send('Network.setCookieControls', { enableThirdPartyCookieRestriction: true }).catch(() => {}),
    ...scriptSteps(
      send,
      keys,
      scripts.filter((s) => s.mainFrameOnly === false),
    ),
    ...(cosmetic.length ? [send('Page.addScriptToEvaluateOnNewDocument', { source: cosmeticScript(cosmetic), worldName: WORLD })] : []),
    send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  ];
}
