import Box from '@mui/material/Box';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { LocalizationProvider, useL10n } from '../../src/l10n/react.js';
import { toolkitLocaleFor } from '../../src/l10n/toolkit_locale.js';
import { SUPPORTED_LANGUAGE_CODES } from '../../src/l10n/locales.js';

function Probe() {
  const l10n = useL10n();
  return <span>{`${l10n.localeName}:${l10n.browserTabLimit(8)}`}</span>;
}

describe('LocalizationProvider', () => {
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
    expect(html.replace(/\s/g, '')).toContain(expected);
  });

  it('fails outside a provider', () => {
    expect(() => renderToString(<Probe />)).toThrow(/outside a LocalizationProvider/);
  });

  it('has the toolkit labels of every language', () => {
    const locales = SUPPORTED_LANGUAGE_CODES.map((code) => toolkitLocaleFor(code));
    expect(new Set(locales).size).toBe(18);
    expect(toolkitLocaleFor('ar').components?.MuiAlert?.defaultProps?.closeText).toBe('إغلاق');
  });
});
