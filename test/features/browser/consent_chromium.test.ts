/** The consent-rejection script on fixture pages with each framework's banner markup, in Chromium. */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _esc, buildConsentRejectScript, consentRejectJs, kConsentRules } from '../../../src/features/browser/services/consent_reject.js';
import { html, launchThroughFixtures, startFixtureSites, type FixtureSites } from './helpers/fixture_sites.js';

/**
 * Started once and shared by all tests; each test opens its own page, so click records do not mix.
 */
let sites: FixtureSites;
let browser: Browser;

/** Buttons report their role; a reject hides the banner, as the frameworks do. */
const RECORDER = `<script>
window.clicks = [];
document.addEventListener('click', (e) => {
  const b = e.target.closest('[data-role]');
  if (!b) return;
  e.preventDefault();
  window.clicks.push(b.dataset.role);
  if (b.dataset.role.startsWith('reject')) b.closest('[data-banner]').style.display = 'none';
});
</script>`;

/**
 * RECORDER sits in the head so that window.clicks and its listener exist before a banner is parsed
 * or the consent script runs.
 */
const page = (body: string) => html(`<!doctype html><html><head><title>t</title>${RECORDER}</head><body><p>Article</p>${body}</body></html>`);

/** One banner per framework, in the framework's own markup, with an accept and a reject button. */
const banners: Record<string, string> = {
  OneTrust: `<div id="onetrust-banner-sdk" data-banner><button id="onetrust-accept-btn-handler" data-role="accept">Accept All</button><button id="onetrust-reject-all-handler" data-role="reject:OneTrust">Reject All</button></div>`,
  Cookiebot: `<div id="CybotCookiebotDialog" data-banner><button id="CybotCookiebotDialogBodyLevelButtonLevelOptinAllowAll" data-role="accept">Allow all</button><button id="CybotCookiebotDialogBodyButtonDecline" data-role="reject:Cookiebot">Deny</button></div>`,
  Quantcast: `<div class="qc-cmp2-container" data-banner><div class="qc-cmp2-summary-buttons"><button mode="primary" data-role="accept">AGREE</button><button mode="secondary" data-role="reject:Quantcast">DISAGREE</button></div></div>`,
  Didomi: `<div id="didomi-host" data-banner><button id="didomi-notice-agree-button" data-role="accept">Agree</button><button id="didomi-notice-disagree-button" data-role="reject:Didomi">Disagree</button></div>`,
  Usercentrics: `<div id="usercentrics-root" data-banner><button data-testid="uc-accept-all-button" data-role="accept">Accept All</button><button data-testid="uc-deny-all-button" data-role="reject:Usercentrics">Deny</button></div>`,
  Sourcepoint: `<div id="sp_message_container_1234" data-banner><button title="Accept" data-role="accept">Accept</button><button title="Reject All" data-role="reject:Sourcepoint">Reject All</button></div>`,
  Osano: `<div class="osano-cm-dialog" data-banner><button class="osano-cm-accept-all" data-role="accept">Accept</button><button class="osano-cm-denyAll" data-role="reject:Osano">Deny</button></div>`,
  CookieYes: `<div class="cky-consent-container" data-banner><button class="cky-btn-accept" data-role="accept">Accept</button><button class="cky-btn-reject" data-role="reject:CookieYes">Reject</button></div>`,
  Complianz: `<div class="cmplz-cookiebanner" data-banner><button class="cmplz-btn cmplz-accept" data-role="accept">Accept</button><button class="cmplz-btn cmplz-deny" data-role="reject:Complianz">Deny</button></div>`,
  Borlabs: `<div id="BorlabsCookieBox" data-banner><a href="#" class="borlabs-cookie-accept" data-role="accept">Accept</a><a href="#" class="borlabs-cookie-refuse" data-role="reject:Borlabs">Refuse</a></div>`,
  TrustArc: `<div id="truste-consent-track" data-banner><button id="truste-consent-button" data-role="accept">Agree</button><button id="truste-consent-required" data-role="reject:TrustArc">Required only</button></div>`,
};

beforeAll(async () => {
  sites = await startFixtureSites();
  // The tests build the path from the rule name, so the keys of banners and the names in
  // kConsentRules must match exactly.
  for (const [name, markup] of Object.entries(banners)) sites.put('consent.test', `/${name}`, page(markup));
  // JSON.stringify turns the markup into a JavaScript literal for the inline script. The delay
  // puts the banner well after the consent script's first run.
  sites.put(
    'consent.test',
    '/late',
    page(`<script>setTimeout(() => document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(banners.OneTrust)}), 1500);</script>`),
  );
  // The button has OneTrust's own id, but nothing around it carries that framework's container id.
  sites.put('consent.test', '/no-container', page(`<div data-banner><button id="onetrust-reject-all-handler" data-role="reject:stray">Reject</button></div>`));
  // Four buttons are unusable, each in its own way: display, opacity, visibility and zero size.
  // OneTrust is left with one usable button, Cookiebot with none, so the second container must
  // yield no click at all.
  sites.put(
    'consent.test',
    '/hidden',
    page(`<div id="onetrust-consent-sdk" data-banner>
<button id="onetrust-reject-all-handler" style="display:none" data-role="reject:hidden-display">x</button>
<button class="ot-pc-refuse-all-handler" style="opacity:0" data-role="reject:hidden-opacity">x</button>
<button class="ot-sdk-button-reject" data-role="reject:visible">Reject</button></div>
<div id="CybotCookiebotDialog" data-banner>
<button id="CybotCookiebotDialogBodyButtonDecline" style="visibility:hidden" data-role="reject:hidden-visibility">x</button>
<button id="CybotCookiebotDialogBodyLevelButtonLevelOptinDeclineAll" style="display:block;width:0;height:0;padding:0;border:0;overflow:hidden" data-role="reject:zero-size"></button></div>`),
  );
  sites.put('consent.test', '/two', page(banners.Didomi! + banners.Osano!));
  // The ticks start after load, when the consent script is already watching. Each of the 45 spans
  // is added in its own timer, because changes made within one task would reach an observer as a
  // single call. That passes the limit of 41 before the banner follows as the 46th change.
  sites.put(
    'consent.test',
    '/busy',
    page(`<script>
let n = 0;
const tick = () => {
  document.body.appendChild(document.createElement('span'));
  if (++n < 45) setTimeout(tick, 10);
  else setTimeout(() => document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(banners.OneTrust)}), 50);
};
addEventListener('load', () => setTimeout(tick, 10));
</script>`),
  );
  browser = await launchThroughFixtures(sites);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before assigning one of the two, so its error is
  // not followed by a second one from here.
  await browser?.close();
  await sites?.close();
});

/** A page with the script injected at the end of document loading, as the web view does. */
async function openWithScript(path: string): Promise<Page> {
  const p = await browser.newPage();
  // An init script runs before the page's own scripts, when no banner is parsed yet, so the
  // consent script waits for DOMContentLoaded. If parsing is already over, that event will not
  // come again and the script runs at once.
  await p.addInitScript(`(() => {
    const run = () => { ${consentRejectJs()} };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
    else run();
  })();`);
  await p.goto(`http://consent.test${path}`, { waitUntil: 'load' });
  return p;
}

const clicks = (p: Page) => p.evaluate(() => (window as unknown as { clicks: string[] }).clicks);

describe('consent rejection', () => {
  it.each(kConsentRules.map((r) => r.name))('refuses a %s banner with one click on its reject button', async (name) => {
    // A rule added without a banner in this file fails here, with a clearer message than a click
    // that never comes.
    expect(banners[name]).toBeDefined();
    const p = await openWithScript(`/${name}`);
    await expect.poll(() => clicks(p)).toEqual([`reject:${name}`]);
    await p.close();
  });

  it('answers a banner that shows up after the load through its watch of the page', async () => {
    const p = await openWithScript('/late');
    // No click right after load shows that the later one came from the watch and not from the
    // first run.
    expect(await clicks(p)).toEqual([]);
    await expect.poll(() => clicks(p)).toEqual(['reject:OneTrust']);
    await p.close();
  });

  it('touches no reject button without its framework\'s container', async () => {
    const p = await openWithScript('/no-container');
    // A poll for an empty list would pass on its first read, so a fixed wait gives a wrong click
    // time to show.
    await p.waitForTimeout(300);
    expect(await clicks(p)).toEqual([]);
    await p.close();
  });

  it('skips hidden and zero-sized buttons and takes the next selector of the framework', async () => {
    const p = await openWithScript('/hidden');
    await expect.poll(() => clicks(p)).toEqual(['reject:visible']);
    // The poll ends at its first match; the second look catches a further click, for example on
    // one of the Cookiebot buttons.
    await p.waitForTimeout(200);
    expect(await clicks(p)).toEqual(['reject:visible']);
    await p.close();
  });

  it('answers two frameworks on one page once each, and not again when the banner comes back', async () => {
    const p = await openWithScript('/two');
    // Sorted, so the test does not depend on which framework is answered first.
    await expect.poll(async () => (await clicks(p)).sort()).toEqual(['reject:Didomi', 'reject:Osano']);
    await p.evaluate((markup) => document.body.insertAdjacentHTML('beforeend', markup), banners.Didomi!);
    await p.waitForTimeout(300);
    expect((await clicks(p)).sort()).toEqual(['reject:Didomi', 'reject:Osano']);
    await p.close();
  });

  it('stops watching after the observer\'s 41st call', async () => {
    const p = await openWithScript('/busy');
    // The banner has to be in the page first, since an empty click list would prove nothing
    // without it.
    await expect.poll(() => p.evaluate(() => document.getElementById('onetrust-banner-sdk') !== null)).toBe(true);
    await p.waitForTimeout(300);
    expect(await clicks(p)).toEqual([]);
    await p.close();
  });
});

describe('the script text', () => {
  it('escapes selectors for single-quoted texts and keeps the rule order', () => {
    // The template literals use up one level of escaping: the input is a'b\c and the result
    // a\'b\\c, so quote and backslash each gain one backslash.
    expect(_esc(`a'b\\c`)).toBe(`a\\'b\\\\c`);
    // The selector really holds two backslashes and the script text must hold four, which the
    // page's parser reads back as two.
    const script = buildConsentRejectScript([{ name: "O'Q", presence: '#x', reject: ['[a="\\\\"]'] }]);
    expect(script).toContain(`var RULES = [{name:'O\\'Q',presence:'#x',reject:['[a="\\\\\\\\"]']}];`);
    // Building a Function only parses the text without running it, so no document is needed here.
    expect(() => new Function(consentRejectJs())).not.toThrow();
    expect(consentRejectJs().indexOf("'OneTrust'")).toBeLessThan(consentRejectJs().indexOf("'TrustArc'"));
  });
});
