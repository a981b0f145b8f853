/*
 * Pins the values that the light and dark Material UI themes expose: palette roles, component
 * overrides and text sizes, plus how a mode setting and the device preference combine into a
 * brightness. Both themes are built once and only read by the tests. One test inspects the theme
 * module's source text instead of its behaviour.
 */
import { describe, expect, it } from 'vitest';
import { argb, buildDarkTheme, buildLightTheme, QuilmTheme, resolveBrightness } from '../../../src/core/design/theme.js';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

describe('themes', () => {
  const light = buildLightTheme();
  const dark = buildDarkTheme();

  it.each([
    ['light', light, { surface: '#FFFFFF', low: '#F2F2F7', high: '#E5E5EA', primary: '#4B45D6', onPrimary: '#FFFFFF', error: '#D70015', onSurface: '#000000' }],
    ['dark', dark, { surface: '#000000', low: '#1C1C1E', high: '#2C2C2E', primary: '#7D7AFF', onPrimary: '#11112A', error: '#FF6961', onSurface: '#FFFFFF' }],
  ])('%s palette carries the colour roles', (mode, theme, c) => {
    expect(theme.palette.mode).toBe(mode);
    expect(theme.palette.background.default).toBe(c.surface);
    expect(theme.palette.primary.main).toBe(c.primary);
    // Secondary has no colour of its own: it must equal primary in both modes.
    expect(theme.palette.secondary.main).toBe(c.primary);
    expect(theme.palette.primary.contrastText).toBe(c.onPrimary);
    expect(theme.palette.error.main).toBe(c.error);
    expect(theme.palette.text.primary).toBe(c.onSurface);
    expect(theme.palette.orvo).toMatchObject({ lowContainer: c.low, highContainer: c.high, onPrimary: c.onPrimary });
  });

  it('filled buttons and selected chips: near-black on light indigo in dark, white on dark indigo in light', () => {
    // The casts treat the overrides as plain style objects, so these checks need the theme to
    // define them as objects rather than as functions.
    const filled = (t: typeof light) => t.components?.MuiButton?.styleOverrides?.contained as Record<string, unknown>;
    const selectedChip = (t: typeof light) => t.components?.MuiChip?.styleOverrides?.colorPrimary as Record<string, unknown>;
    expect(filled(dark)).toMatchObject({ backgroundColor: '#7D7AFF', color: '#11112A', borderRadius: 12 });
    expect(filled(light)).toMatchObject({ backgroundColor: '#4B45D6', color: '#FFFFFF' });
    expect(selectedChip(dark)).toMatchObject({ backgroundColor: '#7D7AFF', color: '#11112A' });
  });

  it('translucent roles keep their alpha', () => {
    // The alpha byte comes first: 0x99 is 153, and 153 / 255 = 0.6. The rest is 0x3c = 60 twice
    // and 0x43 = 67.
    expect(argb(0x993c3c43)).toBe('rgba(60, 60, 67, 0.6)');
    expect(light.palette.text.secondary).toBe('rgba(60, 60, 67, 0.6)');
    // Compared through argb because 0x40 / 255 is not a round fraction (64 / 255 is about 0.251),
    // so the rounding stays in one place.
    expect(dark.palette.divider).toBe(argb(0x40545458));
  });

  it('text scale follows the system-like sizes; small styles are muted', () => {
    expect(light.typography.displayLarge).toMatchObject({ fontSize: '34px', fontWeight: 700, lineHeight: '41px' });
    expect(light.typography.titleMedium).toMatchObject({ fontSize: '17px', fontWeight: 600, letterSpacing: '-0.41px' });
    expect(dark.typography.bodySmall).toMatchObject({ fontSize: '13px', color: dark.palette.orvo.muted });
    expect(light.typography.labelSmall).toMatchObject({ fontSize: '12px', letterSpacing: 'normal' });
  });

  it('no ripples anywhere; dialogs and sheets on the low container with radius 16', () => {
    // Set on ButtonBase, the default reaches the Material UI components built on it, so they need
    // no setting of their own.
    expect(light.components?.MuiButtonBase?.defaultProps).toMatchObject({ disableRipple: true });
    expect(dark.components?.MuiDialog?.styleOverrides?.paper).toMatchObject({ backgroundColor: '#1C1C1E', borderRadius: 16 });
    expect(dark.components?.MuiDrawer?.styleOverrides?.paperAnchorBottom).toMatchObject({ borderTopLeftRadius: 16 });
  });

  it('QuilmTheme builds fresh complete themes', () => {
    expect(QuilmTheme.dark().palette.mode).toBe('dark');
    // toBe compares identity, so a cached theme returned by both calls would fail here.
    expect(QuilmTheme.light()).not.toBe(QuilmTheme.light());
  });

  it('imports nothing from node', () => {
    // The path is resolved from this test's own location, so moving either file means changing it.
    const src = readFileSync(fileURLToPath(new URL('../../../src/core/design/theme.ts', import.meta.url)), 'utf8');
    expect(src).not.toMatch(/from ['"]node:/);
  });
});

describe('resolveBrightness', () => {
  // The device preference counts only for 'system'. The explicit modes are paired with the
  // opposite preference, so 'light' with true must still give 'light'.
  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('%s with the device preferring dark=%s gives %s', (mode, prefersDark, expected) => {
    expect(resolveBrightness(mode, prefersDark)).toBe(expected);
  });
});
