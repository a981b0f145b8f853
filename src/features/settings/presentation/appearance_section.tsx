/** The appearance and gesture groups, and the language dialog. */
import CheckIcon from '@mui/icons-material/Check';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import LightModeIcon from '@mui/icons-material/LightMode';
import PinchIcon from '@mui/icons-material/Pinch';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import SlideshowIcon from '@mui/icons-material/Slideshow';
import SwipeIcon from '@mui/icons-material/Swipe';
import TranslateIcon from '@mui/icons-material/Translate';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useState } from 'react';
import { LanguageNames } from '../../../core/l10n/language_names.js';
import { localeToString, toLocale } from '../../../l10n/locales.js';
import { useL10n } from '../../../l10n/react.js';
import { ActionRow, SegmentRow, SmallText, SwitchRow } from './settings_rows.js';

/**
 * Draws two groups of settings rows from a settings object passed in by the parent and sends each
 * change to a notifier, without keeping its own copy of a setting. A choice therefore shows up in
 * the values handed to a row only when the parent renders again with new settings. The one piece
 * of local state is whether the language dialog is open. Notifier calls are started and not
 * awaited, and a rejected one is dropped without a message. Stored locales are reduced to their
 * language code before they are compared or labelled.
 */
interface AppearanceSettings {
  themeMode: 'system' | 'light' | 'dark';
  /**
   * Null or an empty string both count as no stored choice; the language row and the dialog then
   * show the automatic entry.
   */
  locale: string | null;
  slideshowSeconds: number;
  browserEdgeSwipe: boolean;
  browserImmersive: boolean;
  vaultPinchZoom: boolean;
  panicGesture: boolean;
}

interface AppearanceNotifier {
  setThemeMode(value: string): Promise<void>;
  /**
   * Null is what the automatic entry of the language dialog passes; the other entries pass a bare
   * language code.
   */
  setLocale(value: string | null): Promise<void>;
  setSlideshowSeconds(value: number): Promise<void>;
  /**
   * The key is a short name of its own, not the settings field: browserEdgeSwipe is changed with
   * 'edgeSwipe'.
   */
  toggle(key: string, value: boolean): Promise<void>;
}

/**
 * Choices in seconds, in the order of the segments. Keep 5 in the list, because it is the fallback
 * selection when the stored value is not one of these.
 */
const SLIDESHOW_SECONDS = [3, 5, 10, 30] as const;

/** The language's own name, or null. */
export function endonym(code: string | null): string | null {
  // Null and the empty string give null, so a caller can add its own fallback with ??. For other
  // codes only the language part reaches the lookup, so a region does not affect the label.
  return code === null || code === '' ? null : LanguageNames.languageLabel(toLocale(code).languageCode);
}

/**
 * For writes started from event handlers, where nobody awaits the result: the empty catch keeps a
 * rejection from surfacing as an unhandled one. The work is already running when it arrives here,
 * so a synchronous throw while creating the promise is not covered.
 */
function _quietly(work: Promise<unknown>): void {
  void work.catch(() => {});
}

export function AppearanceSection({ settings, notifier }: { settings: AppearanceSettings; notifier: AppearanceNotifier }) {
  const l10n = useL10n();
  const [languageOpen, setLanguageOpen] = useState(false);
  // Picks the label by using the mode as a key. A further theme mode needs an entry here and a
  // segment below.
  const themeSubtitle = { system: l10n.settingsThemeAuto, light: l10n.settingsThemeLight, dark: l10n.settingsThemeDark }[settings.themeMode];
  // Null here means automatic. The same value feeds the row's subtitle and the check mark in the
  // dialog, so both follow one reading of the setting.
  const storedCode = settings.locale ? toLocale(settings.locale).languageCode : null;
  // A stored 10 selects 10; a stored 7 is not offered, so the 5 segment is selected instead. This
  // affects the display only: nothing is written until a segment is picked.
  const slideshow = (SLIDESHOW_SECONDS as readonly number[]).includes(settings.slideshowSeconds) ? settings.slideshowSeconds : 5;
  // Closes the dialog before the write starts, so a slow or failing save cannot hold it open.
  const choose = (code: string | null) => {
    setLanguageOpen(false);
    _quietly(notifier.setLocale(code));
  };
  return (
    <>
      <SegmentRow
        testId="settings-theme"
        icon={<DarkModeIcon />}
        title={l10n.settingsTheme}
        subtitle={themeSubtitle}
        selected={settings.themeMode}
        onSelect={(mode) => _quietly(notifier.setThemeMode(mode))}
        segments={[
          { value: 'system', label: l10n.settingsSegmentAuto, tooltip: l10n.settingsThemeAuto, testId: 'settings-theme-system' },
          { value: 'dark', label: <DarkModeIcon fontSize="small" />, tooltip: l10n.settingsThemeDark, testId: 'settings-theme-dark' },
          { value: 'light', label: <LightModeIcon fontSize="small" />, tooltip: l10n.settingsThemeLight, testId: 'settings-theme-light' },
        ]}
      />
      <ActionRow
        testId="settings-language"
        icon={<TranslateIcon />}
        title={l10n.settingsLanguage}
        subtitle={endonym(storedCode) ?? l10n.settingsLanguageAuto}
        chevron
        onClick={() => setLanguageOpen(true)}
      />
      <SegmentRow
        testId="settings-slideshow"
        icon={<SlideshowIcon />}
        title={l10n.settingsSlideshowInterval}
        subtitle={l10n.settingsSlideshowIntervalSub(settings.slideshowSeconds)}
        selected={slideshow}
        onSelect={(seconds) => _quietly(notifier.setSlideshowSeconds(seconds))}
        segments={SLIDESHOW_SECONDS.map((n) => ({ value: n, label: `${n}s`, testId: `settings-slideshow-${n}` }))}
      />
      <Dialog open={languageOpen} onClose={() => setLanguageOpen(false)} data-testid="settings-language-dialog">
        <DialogTitle>{l10n.settingsLanguage}</DialogTitle>
        <List sx={{ pt: 0, minWidth: 280 }}>
          <LanguageOption label={l10n.settingsLanguageAuto} selected={storedCode === null} testId="settings-language-auto" onClick={() => choose(null)} />
          {LanguageNames.ordered(l10n.localeName).map((locale) => {
            // The bare language code is what gets compared with storedCode and saved on a click,
            // while the label and the React key are made from the full locale.
            const code = toLocale(locale).languageCode;
            return (
              <LanguageOption
                key={localeToString(toLocale(locale))}
                label={LanguageNames.languageLabel(locale)}
                selected={storedCode === code}
                testId={`settings-language-${code}`}
                onClick={() => choose(code)}
              />
            );
          })}
        </List>
      </Dialog>
    </>
  );
}

/**
 * Keeps no state: the parent decides what is selected, and its onClick both stores the choice and
 * closes the dialog.
 */
function LanguageOption(props: { label: string; selected: boolean; testId: string; onClick: () => void }) {
  return (
    <ListItemButton data-testid={props.testId} selected={props.selected} onClick={props.onClick}>
      <ListItemText primary={props.label} />
      {props.selected ? <CheckIcon color="primary" /> : null}
    </ListItemButton>
  );
}

/**
 * Each row reads one settings field and writes through one toggle key. The two names differ, as
 * with vaultPinchZoom and 'pinchZoom', so a new row must get both right.
 */
export function GesturesSection({ settings, notifier }: { settings: AppearanceSettings; notifier: AppearanceNotifier }) {
  const l10n = useL10n();
  // A plain function that returns an element, not a component. Being recreated on each render
  // therefore does not remount the switches, which a component defined here would. Its last
  // parameter is the toggle key, not a React key.
  const row = (testId: string, icon: React.ReactNode, title: string, subtitle: string, checked: boolean, key: string) => (
    <SwitchRow
      testId={testId}
      icon={icon}
      title={title}
      subtitle={subtitle}
      checked={checked}
      onChange={(v) => _quietly(notifier.toggle(key, v))}
    />
  );
  return (
    <>
      {row('settings-edge-swipe', <SwipeIcon />, l10n.settingsGesturesEdgeSwipe, l10n.settingsGesturesEdgeSwipeSub, settings.browserEdgeSwipe, 'edgeSwipe')}
      {row('settings-immersive', <FullscreenIcon />, l10n.settingsGesturesImmersive, l10n.settingsGesturesImmersiveSub, settings.browserImmersive, 'immersive')}
      {row('settings-pinch', <PinchIcon />, l10n.settingsGesturesPinchZoom, l10n.settingsGesturesPinchZoomSub, settings.vaultPinchZoom, 'pinchZoom')}
      {row('settings-panic', <KeyboardIcon />, l10n.settingsGesturesPanic, l10n.settingsGesturesPanicSub, settings.panicGesture, 'panic')}
      <SmallText>{`${l10n.settingsGesturesEditor}\n${l10n.settingsGesturesVaultSelect}`}</SmallText>
    </>
  );
}
