/*
 * Checks the catalogues that are loaded one language at a time and the React provider that hands
 * them to components. loadAppLocalizations fills a store shared by the tests here,
 * loadedAppLocalizations reads it without waiting, and LocalizationProvider draws from it. A
 * locale therefore has to be loaded before it is rendered.
 */
import Box from '@mui/material/Box';
import { renderToString } from 'react-dom/server';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadAppLocalizations, loadedAppLocalizations } from '../../src/l10n/generated/app_localizations_loader.js';
import { LocalizationProvider, useL10n } from '../../src/l10n/react.js';
import { toolkitLocaleFor } from '../../src/l10n/toolkit_locale.js';
import { SUPPORTED_LANGUAGE_CODES } from '../../src/l10n/locales.js';

/**
 * Shows the locale name and one text with a parameter, enough to tell which catalogue arrived.
 */
function Probe() {
  const l10n = useL10n();
  return <span>{`${l10n.localeName}:${l10n.browserTabLimit(8)}`}</span>;
}

describe('the catalogues loaded one language at a time', () => {
  it('loads a language once and on its own', async () => {
    // Holds only while nothing earlier in this file has loaded uk; the same goes for vi below.
    expect(loadedAppLocalizations('uk')).toBeUndefined();
    // Both requests start before either has finished, and uk-UA shares the entry of uk, so they
    // must end in one object.
    const [first, second] = await Promise.all([loadAppLocalizations('uk'), loadAppLocalizations('uk-UA')]);
    expect(first).toBe(second);
    expect(loadedAppLocalizations('uk')).toBe(first);
    expect(first.localeName).toBe('uk');
    expect(loadedAppLocalizations('vi')).toBeUndefined();
  });

  it('refuses a language it has no catalogue of', async () => {
    await expect(loadAppLocalizations('xx')).rejects.toThrow(/unsupported locale "xx"/);
  });
});

describe('LocalizationProvider', () => {
  // Drawn outside any Suspense here: the catalogues are there before.
  beforeAll(() => Promise.all(['pl', 'ar', 'de'].map((l) => loadAppLocalizations(l))));

  it('hands the screens the catalogue of its locale', () => {
    const html = renderToString(
      <LocalizationProvider locale="pl">
        <Probe />
      </LocalizationProvider>,
    );
    expect(html).toContain('pl:Osiągnięto limit kart (8) — najpierw zamknij jedną');
  });

  it.each([
    ['ar', 'margin-right:8px'],
    ['de', 'margin-left:8px'],
  ])('mirrors the styles of right-to-left languages (%s)', (locale, expected) => {
    const html = renderToString(
      <LocalizationProvider locale={locale}>
        <Box sx={{ marginLeft: '8px' }}>x</Box>
      </LocalizationProvider>,
    );
    // The same marginLeft has to come out as margin-right for Arabic. Whitespace is removed so
    // that the spacing of the generated CSS doesn't matter.
    expect(html.replace(/\s/g, '')).toContain(expected);
  });

  it('fails outside a provider', () => {
    expect(() => renderToString(<Probe />)).toThrow(/outside a LocalizationProvider/);
  });

  it('has the toolkit labels of every language', () => {
    const locales = SUPPORTED_LANGUAGE_CODES.map((code) => toolkitLocaleFor(code));
    // Compared by identity: two languages sharing one fallback object would make the set smaller
    // than 18.
    expect(new Set(locales).size).toBe(18);
    expect(toolkitLocaleFor('ar').components?.MuiAlert?.defaultProps?.closeText).toBe('إغلاق');
  });
});
