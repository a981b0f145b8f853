/** What a window address that cannot connect shows: why, and how to get a new address. */
import LinkOffOutlined from '@mui/icons-material/LinkOffOutlined';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { Suspense, useMemo } from 'react';
import { QuilmTheme } from '../../core/design/theme.js';
import { resolveLocale } from '../../l10n/locales.js';
import { LocalizationProvider, useL10n } from '../../l10n/react.js';
import { deviceLanguages } from './device_languages.js';
import type { LaunchRefusalReason } from './launch_token.js';

/**
 * Needs a LocalizationProvider above it, since its texts come from useL10n. Only the title depends
 * on the reason: 'openElsewhere' has its own, and 'used' takes the other branch; the body text is
 * the same for both.
 */
function RefusedPage({ reason }: { reason: LaunchRefusalReason }) {
  const l10n = useL10n();
  return (
    <Box
      data-testid="launch-refused"
      data-reason={reason}
      sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 4 }}
    >
      <LinkOffOutlined sx={{ fontSize: 48 }} color="primary" />
      <Typography variant="headlineSmall" component="h1" sx={{ textAlign: 'center' }}>
        {reason === 'openElsewhere' ? l10n.launchOpenElsewhereTitle : l10n.launchLinkUsedTitle}
      </Typography>
      <Typography variant="bodyLarge" sx={{ maxWidth: 520, textAlign: 'center' }}>
        {l10n.launchNewAddressBody}
      </Typography>
    </Box>
  );
}

/**
 * Sets up its own theme and language because a refused launch has no bridge to read the settings
 * through. Brightness is read from the device at render with no change listener, and is light
 * where matchMedia does not exist. The locale is the one the core named with its refusal; when
 * null, the choice rests on the device's languages. The Suspense boundary sits outside the
 * provider, so if the provider or page suspends while texts load, nothing is drawn instead of an
 * error.
 */
export function LaunchRefused({ reason, locale }: { reason: LaunchRefusalReason; locale: string | null }) {
  const dark = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
  const theme = useMemo(() => (dark ? QuilmTheme.dark() : QuilmTheme.light()), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Suspense fallback={null}>
        <LocalizationProvider locale={resolveLocale(locale, deviceLanguages())}>
          <RefusedPage reason={reason} />
        </LocalizationProvider>
      </Suspense>
    </ThemeProvider>
  );
}
