/**
 * The app's two themes, light and dark, from one recipe. Used by the window: browser-safe only.
 * The look: flat white or black pages, grouped grey containers, one indigo accent, hairline
 * dividers, no ripples, system-like text sizes.
 */
import { createTheme, type Theme, type ThemeOptions, type TypographyStyle } from '@mui/material/styles';
import type { ThemeMode } from '../settings/app_settings.js';

export type Brightness = 'light' | 'dark';

/** The app's own colour roles, beside MUI's palette. */
export interface OrvoColors {
  surface: string;
  lowContainer: string;
  highContainer: string;
  primary: string;
  onPrimary: string;
  error: string;
  onError: string;
  onSurface: string;
  muted: string;
  outline: string;
  inverseSurface: string;
  onInverseSurface: string;
}

type OrvoTextStyle =
  | 'displayLarge'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

declare module '@mui/material/styles' {
  interface Palette {
    orvo: OrvoColors;
  }
  interface PaletteOptions {
    orvo?: OrvoColors;
  }
  // Augmenting MUI's interfaces is how its types learn the extra text styles.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends Record<OrvoTextStyle, TypographyStyle> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<Record<OrvoTextStyle, TypographyStyle>> {}
}

declare module '@mui/material/Typography' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyPropsVariantOverrides extends Record<OrvoTextStyle, true> {}
}

/** An ARGB number (0xAARRGGBB) as a CSS colour. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 10000) / 10000})`;
}

const COLORS: Record<Brightness, OrvoColors> = {
  light: {
    surface: argb(0xffffffff),
    lowContainer: argb(0xfff2f2f7),
    highContainer: argb(0xffe5e5ea),
    primary: argb(0xff4b45d6),
    onPrimary: argb(0xffffffff),
    error: argb(0xffd70015),
    onError: argb(0xffffffff),
    onSurface: argb(0xff000000),
    muted: argb(0x993c3c43),
    outline: argb(0x5c3c3c43),
    inverseSurface: argb(0xff000000),
    onInverseSurface: argb(0xffffffff),
  },
  dark: {
    surface: argb(0xff000000),
    lowContainer: argb(0xff1c1c1e),
    highContainer: argb(0xff2c2c2e),
    primary: argb(0xff7d7aff),
    onPrimary: argb(0xff11112a),
    error: argb(0xffff6961),
    onError: argb(0xffffffff),
    onSurface: argb(0xffffffff),
    muted: argb(0x99ebebf5),
    outline: argb(0x40545458),
    inverseSurface: argb(0xffffffff),
    onInverseSurface: argb(0xff000000),
  },
};

/** The colour roles of one brightness. */
export function orvoColors(brightness: Brightness): OrvoColors {
  return { ...COLORS[brightness] };
}

// The system's own interface font; named first, it is found in one look-up where the names after
// it would each be searched for (on Linux, one font-config query per missing name at first layout).
const FONT_FAMILY =
  'system-ui, -apple-system, BlinkMacSystemFont, "SF Pro Text", "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

function textStyle(size: number, weight: number, spacing: number | null, lineHeight: number, color: string): TypographyStyle {
  return {
    fontFamily: FONT_FAMILY,
    fontSize: `${size}px`,
    fontWeight: weight,
    letterSpacing: spacing === null ? 'normal' : `${spacing}px`,
    lineHeight: `${lineHeight}px`,
    color,
  };
}

function textScale(c: OrvoColors): Record<OrvoTextStyle, TypographyStyle> {
  return {
    displayLarge: textStyle(34, 700, 0.37, 41, c.onSurface),
    headlineLarge: textStyle(28, 700, 0.36, 34, c.onSurface),
    headlineMedium: textStyle(22, 700, 0.35, 28, c.onSurface),
    headlineSmall: textStyle(20, 600, 0.38, 25, c.onSurface),
    titleLarge: textStyle(20, 600, 0.38, 25, c.onSurface),
    titleMedium: textStyle(17, 600, -0.41, 22, c.onSurface),
    titleSmall: textStyle(15, 400, -0.24, 20, c.onSurface),
    bodyLarge: textStyle(17, 400, -0.41, 22, c.onSurface),
    bodyMedium: textStyle(15, 400, -0.24, 20, c.onSurface),
    bodySmall: textStyle(13, 400, -0.08, 18, c.muted),
    labelLarge: textStyle(17, 600, -0.41, 22, c.onSurface),
    labelMedium: textStyle(13, 400, -0.08, 18, c.muted),
    labelSmall: textStyle(12, 400, null, 16, c.muted),
  };
}

/** The theme options of one brightness (for callers that merge in more). */
export function themeOptions(brightness: Brightness): ThemeOptions {
  const c = COLORS[brightness];
  const t = textScale(c);
  const noColor = (s: TypographyStyle): TypographyStyle => {
    const { color: _color, ...rest } = s;
    return rest;
  };
  return {
    palette: {
      mode: brightness,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.primary, contrastText: c.onPrimary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.surface, paper: c.surface },
      text: { primary: c.onSurface, secondary: c.muted },
      divider: c.outline,
      orvo: { ...c },
    },
    typography: {
      fontFamily: FONT_FAMILY,
      ...t,
      // MUI's own variants, mapped onto the scale.
      h1: t.displayLarge,
      h2: t.headlineLarge,
      h3: t.headlineMedium,
      h4: t.headlineSmall,
      h5: t.titleLarge,
      h6: t.titleMedium,
      subtitle1: t.titleMedium,
      subtitle2: t.titleSmall,
      body1: t.bodyLarge,
      body2: t.bodyMedium,
      caption: t.bodySmall,
      button: { ...noColor(t.labelLarge), textTransform: 'none' },
      overline: { ...t.labelSmall, textTransform: 'none' },
    },
    components: {
      MuiButtonBase: {
        defaultProps: { disableRipple: true, disableTouchRipple: true },
        // Without the ripple, keyboard focus needs a mark of its own.
        styleOverrides: { root: { '&.Mui-focusVisible': focusRing(c) } },
      },
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: c.surface, color: c.onSurface, WebkitTapHighlightColor: 'transparent' },
          // Keyboard focus only (never after a click), on anything focusable that draws no mark of
          // its own; text fields show theirs by their outline.
          ':where(:not(input, textarea, select)):focus-visible': focusRing(c),
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: {
          root: { backgroundColor: c.surface, color: c.onSurface, backgroundImage: 'none', boxShadow: 'none' },
        },
      },
      MuiToolbar: { styleOverrides: { root: { justifyContent: 'flex-start', ...noColor(t.titleLarge) } } },
      MuiDivider: {
        styleOverrides: {
          root: { borderColor: c.outline, borderWidth: 0, borderBottomWidth: 0.5, borderStyle: 'solid' },
          vertical: { borderBottomWidth: 0, borderRightWidth: 0.5 },
        },
      },
      MuiSvgIcon: { styleOverrides: { fontSizeMedium: { fontSize: 22 } } },
      MuiDrawer: {
        styleOverrides: {
          paperAnchorBottom: {
            // A readable width, centred, in a wide window.
            maxWidth: SHEET_MAX_WIDTH,
            marginInline: 'auto',
            backgroundColor: c.lowContainer,
            backgroundImage: 'none',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: c.lowContainer,
            backgroundImage: 'none',
            borderRadius: 16,
            // A dialog opened after typing gets focus for its keys: no ring around the whole sheet.
            '&:focus, &:focus-visible': { outline: 'none' },
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { textTransform: 'none', minHeight: 44 },
          text: { ...noColor(t.bodyLarge), color: c.primary, paddingLeft: 12, paddingRight: 12 },
          contained: {
            ...noColor(t.labelLarge),
            backgroundColor: c.primary,
            color: c.onPrimary,
            borderRadius: 12,
            boxShadow: 'none',
            '&:hover': { backgroundColor: c.primary, boxShadow: 'none' },
            '&:active': { boxShadow: 'none' },
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            ...noColor(t.bodyMedium),
            height: 'auto',
            backgroundColor: c.lowContainer,
            color: c.onSurface,
            border: 'none',
            borderRadius: 9999,
            padding: '8px 12px',
            boxShadow: 'none',
            '&.Mui-disabled': { backgroundColor: c.lowContainer },
            '&:active': { boxShadow: 'none' },
          },
          label: { padding: 4 },
          colorPrimary: { backgroundColor: c.primary, color: c.onPrimary },
          icon: { fontSize: 18, color: c.muted },
          deleteIcon: { fontSize: 18, color: c.muted },
          clickable: { '&:hover': { boxShadow: 'none' }, '&:active': { boxShadow: 'none' } },
        },
      },
      MuiListItemIcon: { styleOverrides: { root: { color: c.muted } } },
      MuiListItemText: {
        defaultProps: {
          slotProps: { primary: { variant: 'bodyLarge' }, secondary: { variant: 'bodySmall' } },
        },
      },
      MuiListItem: { styleOverrides: { root: { backgroundColor: 'transparent' } } },
      MuiListItemButton: { styleOverrides: { root: { backgroundColor: 'transparent' } } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { ...noColor(t.bodyMedium), backgroundColor: c.highContainer, color: c.onSurface, borderRadius: 12 },
        },
      },
    },
  };
}

/** The widest a bottom sheet or a dialog grows in a wide window. */
export const SHEET_MAX_WIDTH = 640;

/** The keyboard focus mark: a ring in the primary colour with a thin surface halo, so it reads on pictures too. */
function focusRing(c: { primary: string; surface: string }) {
  return { outline: `2px solid ${c.primary}`, outlineOffset: 2, boxShadow: `0 0 0 1px ${c.surface}` } as const;
}

/** One recipe, two brightnesses. */
export function buildTheme(brightness: Brightness): Theme {
  return createTheme(themeOptions(brightness));
}

export function buildLightTheme(): Theme {
  return buildTheme('light');
}

export function buildDarkTheme(): Theme {
  return buildTheme('dark');
}

export const QuilmTheme = Object.freeze({ light: buildLightTheme, dark: buildDarkTheme });

/** The brightness a theme mode asks for, given whether the device prefers dark. */
export function resolveBrightness(mode: ThemeMode, systemPrefersDark: boolean): Brightness {
  if (mode === 'light' || mode === 'dark') return mode;
  return systemPrefersDark ? 'dark' : 'light';
}
