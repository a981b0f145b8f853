/** The page session's emulation and cosmetic filtering, as the tab's viewport and settings ask. */
import type { CompiledRules } from '../../content_rules.js';
import type { EvaluateOptions, Viewport, WebViewSettings } from '../../web_engine.js';
import { WORLD, cosmeticScript } from './page_scripts.js';
import { userAgentOverride } from './protocol_values.js';

/**
 * Translates a viewport and the tab's settings into protocol commands on the page session. The
 * settings commands go out together and are awaited as a group, and the identifier of the
 * registered cosmetic script is kept between calls so the next call can replace it.
 */
export interface PageSettingsHost {
  defaultUserAgent(): string;
  send<T = Record<string, unknown>>(method: string, params?: object): Promise<T>;
  evaluate(expression: string, options?: EvaluateOptions): Promise<unknown>;
}

export class PageSettings {
  private cosmeticScriptId: string | undefined;

  constructor(private readonly host: PageSettingsHost) {}

  async applyViewport(viewport: Viewport): Promise<void> {
    // The size is rounded and held to at least 1, so a width of 0.4 is sent as 1 and 1280.5 as
    // 1281.
    await this.host.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(viewport.width)),
      height: Math.max(1, Math.round(viewport.height)),
      deviceScaleFactor: viewport.deviceScaleFactor ?? 1,
      mobile: false,
    });
  }

  /** `current`: the page already shown gets the new cosmetic rules too, not only the next one. */
  async applySettings(s: WebViewSettings, rules: CompiledRules, current: boolean): Promise<void> {
    // Unset values matter: scripts stay enabled unless the setting is exactly false, while the
    // cache is off unless it is exactly true. A blank user agent falls back to the default.
    const steps: Promise<unknown>[] = [
      this.host.send('Emulation.setUserAgentOverride', userAgentOverride(s.userAgent?.trim() || this.host.defaultUserAgent())),
      this.host.send('Emulation.setScriptExecutionDisabled', { value: s.javaScriptEnabled === false }),
      this.host.send('Network.setCacheDisabled', { cacheDisabled: s.cacheEnabled !== true }),
    ];
    // Registered scripts add up, so the previous one is withdrawn first; a failed removal does not
    // fail the whole call.
    if (this.cosmeticScriptId) {
      steps.push(this.host.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.cosmeticScriptId }).catch(() => {}));
      this.cosmeticScriptId = undefined;
    }
    const css = cosmeticScript(rules.cosmetic);
    if (rules.cosmetic.length) {
      steps.push(
        this.host.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source: css, worldName: WORLD }).then((r) => {
          this.cosmeticScriptId = r.identifier;
        }),
      );
    }
    await Promise.all(steps);
    // Runs even when the rule list is empty, and a page that cannot answer is ignored.
    if (current) await this.host.evaluate(css, { world: 'isolated', timeoutMs: 2000 }).catch(() => {});
  }
}
