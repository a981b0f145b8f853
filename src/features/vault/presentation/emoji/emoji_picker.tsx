/**
 * The emoji picker in its standard form: a search field, a skin tone choice, the recent tab
 * first, then one tab per category. Names and keywords come in the user's language where the
 * data has them; the recent list is the open vault's own.
 */
import EmojiEmotionsIcon from '@mui/icons-material/EmojiEmotions';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import EmojiFlagsIcon from '@mui/icons-material/EmojiFlags';
import EmojiFoodBeverageIcon from '@mui/icons-material/EmojiFoodBeverage';
import EmojiNatureIcon from '@mui/icons-material/EmojiNature';
import EmojiObjectsIcon from '@mui/icons-material/EmojiObjects';
import EmojiPeopleIcon from '@mui/icons-material/EmojiPeople';
import EmojiSymbolsIcon from '@mui/icons-material/EmojiSymbols';
import EmojiTransportationIcon from '@mui/icons-material/EmojiTransportation';
import HistoryIcon from '@mui/icons-material/History';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { useService } from '../../../../bridge/client/index.js';
import { supportedLanguageOf } from '../../../../l10n/locales.js';
import { useL10n } from '../../../../l10n/react.js';
import { SearchField } from '../search_field.js';
import { bareEmoji, EMOJI_GROUPS, emojiToneNames, inTone, loadEmoji, searchEmoji, SKIN_TONES, type EmojiGroup, type PickerEmoji, type SkinTone } from './emoji_data.js';

/**
 * Draws a grid of emoji to choose from and hands the chosen one to `onPick`. Three loads run side
 * by side: the emoji data and the tone names for the current language, and the recent list from
 * the `recentEmoji` service. The cells are worked out afresh on each render from the query, the
 * shown tab and the tone: a search goes before the tab, and the recent tab shows its strings as
 * they are, without applying the tone. A pick changes the list on screen first, then tells the
 * service, then the caller.
 */
interface RecentEmojiRemote {
  list(): Promise<string[]>;
  use(emoji: string): Promise<string[]>;
}

/**
 * Group 0 is a real tab, so a missing choice has to be null and be tested with `??`; a truthiness
 * test would take the first category for no choice.
 */
type Tab = 'recent' | EmojiGroup;

// The tone chosen last, for the rest of the session.
let _lastTone: SkinTone = 0;

/** The raised hand shows the tones in the tone menu. */
const TONE_SAMPLE = '\u270B';

/**
 * `onPick` gets the exact string of the clicked cell, with the tone already applied for cells from
 * a search or a category. The picker does not close itself; that is left to the caller.
 */
export function EmojiPicker({ onPick }: { onPick: (emoji: string) => void }) {
  const l10n = useL10n();
  const recentService = useService<RecentEmojiRemote>('recentEmoji');
  // Null means the data is still loading and shows the spinner. A failed load sets an empty list
  // instead, which ends the spinner.
  const [all, setAll] = useState<PickerEmoji[] | null>(null);
  const [recent, setRecent] = useState<string[] | null>(null);
  // Null until the user clicks a tab. Until then the shown tab follows the recent list: group 0 at
  // first, then the recent tab if the list arrives with something in it. A click settles the tab
  // for as long as the picker is mounted.
  const [tab, setTab] = useState<Tab | null>(null);
  const [query, setQuery] = useState('');
  // Starts from the module's value, so a picker that is closed and mounted again keeps the tone
  // chosen before.
  const [tone, setTone] = useState<SkinTone>(_lastTone);
  // The button the menu hangs from, which doubles as the open flag: null means closed.
  const [toneMenu, setToneMenu] = useState<HTMLElement | null>(null);
  const [toneNames, setToneNames] = useState<string[]>([]);
  // A locale outside the supported languages falls back to English data.
  const language = supportedLanguageOf(l10n.localeName) ?? 'en';

  useEffect(() => {
    let live = true;
    // A failed load of the names is ignored, since `toneOf` has a general label to fall back on.
    emojiToneNames(language).then(
      (names) => live && setToneNames(names),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [language]);

  useEffect(() => {
    // The cleanup turns this off when the language changes or the picker goes away, so a slow
    // answer for the former language cannot replace the newer list.
    let live = true;
    loadEmoji(language).then(
      (list) => live && setAll(list),
      () => live && setAll([]),
    );
    return () => {
      live = false;
    };
  }, [language]);

  useEffect(() => {
    let live = true;
    Promise.resolve(recentService.list()).then(
      (list) => live && setRecent(list),
      () => live && setRecent([]),
    );
    return () => {
      live = false;
    };
  }, [recentService]);

  // The recent tab opens first once it has something in it.
  const shownTab: Tab = tab ?? (recent && recent.length > 0 ? 'recent' : 0);

  // Keyed without variation selectors: the data writes some emoji with U+FE0F, callers may not.
  const byUnicode = useMemo(() => {
    const m = new Map<string, PickerEmoji>();
    for (const e of all ?? []) {
      m.set(bareEmoji(e.unicode), e);
      // Each skin variant gets an entry of its own, with the base's other fields but its own
      // string and label. A toned emoji in the recent list thus finds the label of that tone, not
      // the base's.
      for (const s of e.skins ?? []) m.set(bareEmoji(s.unicode), { ...e, unicode: s.unicode, label: s.label, skins: undefined });
    }
    return m;
  }, [all]);

  // The `Record` type makes the compiler ask for a label for every group, here and in `icons`
  // below, so a new group cannot be left without either.
  const labels: Record<EmojiGroup, string> = {
    0: l10n.editorEmojiGroupSmileys,
    1: l10n.editorEmojiGroupPeople,
    3: l10n.editorEmojiGroupAnimals,
    4: l10n.editorEmojiGroupFood,
    5: l10n.editorEmojiGroupTravel,
    6: l10n.editorEmojiGroupActivities,
    7: l10n.editorEmojiGroupObjects,
    8: l10n.editorEmojiGroupSymbols,
    9: l10n.editorEmojiGroupFlags,
  };
  const icons: Record<EmojiGroup, ReactElement> = {
    0: <EmojiEmotionsIcon />,
    1: <EmojiPeopleIcon />,
    3: <EmojiNatureIcon />,
    4: <EmojiFoodBeverageIcon />,
    5: <EmojiTransportationIcon />,
    6: <EmojiEventsIcon />,
    7: <EmojiObjectsIcon />,
    8: <EmojiSymbolsIcon />,
    9: <EmojiFlagsIcon />,
  };

  const pick = (unicode: string) => {
    // Moves the pick to the front and drops its earlier copy: picking c from [a, b, c] gives [c,
    // a, b]. The strings serve as React keys in the grid, so the list must not hold one twice. If
    // the list has not arrived yet, it starts from the pick alone.
    setRecent((r) => [unicode, ...(r ?? []).filter((e) => e !== unicode)]);
    // The list the service returns is not used, as the one on screen is already up to date. A
    // failed call is swallowed so that the pick still reaches the caller.
    void Promise.resolve(recentService.use(unicode)).catch(() => {});
    onPick(unicode);
  };

  // A query of spaces alone counts as no search and leaves the tabs in place.
  const searching = query.trim() !== '';
  let cells: { unicode: string; label: string }[] = [];
  if (all) {
    // A search looks through the whole data whichever tab is chosen, which is why the tab row is
    // hidden while it runs.
    if (searching) cells = searchEmoji(all, query).map((e) => inTone(e, tone));
    else if (shownTab === 'recent') cells = (recent ?? []).map((u) => ({ unicode: u, label: byUnicode.get(bareEmoji(u))?.label ?? u }));
    else cells = all.filter((e) => e.group === shownTab).map((e) => inTone(e, tone));
  }
  const tabs: Tab[] = ['recent', ...EMOJI_GROUPS];
  // Each tone drawn on the hand and named as the data names it.
  const toneOf = (t: SkinTone) => {
    // Missing until the data has loaded; the plain hand then stands in for every tone.
    const hand = byUnicode.get(TONE_SAMPLE);
    const unicode = hand ? inTone(hand, t).unicode : TONE_SAMPLE;
    // Tone 0 means no tone and has no entry in the names, so tone 1 reads `toneNames[0]`. The `||`
    // also covers names not loaded yet and empty ones.
    const label = t === 0 ? l10n.editorEmojiToneNone : toneNames[t - 1] || l10n.editorEmojiSkinTone;
    return { unicode, label };
  };

  return (
    <Box data-testid="emoji-picker" sx={{ height: 320, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, pt: 1 }}>
        <SearchField value={query} hint={l10n.editorEmojiSearch} onChange={setQuery} testId="emoji-search" />
        <IconButton
          data-testid="emoji-skin-tone"
          data-tone={tone}
          title={l10n.editorEmojiSkinTone}
          aria-label={l10n.editorEmojiSkinTone}
          aria-description={toneOf(tone).label}
          aria-haspopup="menu"
          onClick={(e) => setToneMenu(e.currentTarget)}
          sx={{ fontSize: 22, width: 40, height: 40 }}
        >
          {toneOf(tone).unicode}
        </IconButton>
        <Menu anchorEl={toneMenu} open={toneMenu !== null} onClose={() => setToneMenu(null)}>
          {SKIN_TONES.map((t) => (
            <MenuItem
              key={t}
              data-testid="emoji-tone-option"
              data-tone={t}
              selected={t === tone}
              aria-label={toneOf(t).label}
              title={toneOf(t).label}
              onClick={() => {
                // The module variable carries the tone to the next picker, while the state redraws
                // this one; both have to be set.
                _lastTone = t;
                setTone(t);
                setToneMenu(null);
              }}
              sx={{ fontSize: 22 }}
            >
              {toneOf(t).unicode}
            </MenuItem>
          ))}
        </Menu>
      </Box>
      {searching ? null : (
        <Box role="tablist" sx={{ display: 'flex', px: 0.5, overflowX: 'auto', flexShrink: 0 }}>
          {tabs.map((t) => {
            const label = t === 'recent' ? l10n.editorEmojiRecent : labels[t];
            const on = t === shownTab;
            return (
              <IconButton
                key={t}
                role="tab"
                data-testid={`emoji-tab-${t}`}
                aria-selected={on}
                aria-label={label}
                title={label}
                onClick={() => setTab(t)}
                sx={{ color: on ? 'primary.main' : 'text.secondary', borderRadius: 2 }}
              >
                {t === 'recent' ? <HistoryIcon /> : icons[t]}
              </IconButton>
            );
          })}
        </Box>
      )}
      {all === null ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress size={24} />
        </Box>
      ) : searching && cells.length === 0 ? (
        <Typography data-testid="emoji-none" variant="bodyMedium" sx={{ m: 3, textAlign: 'center', color: 'text.secondary' }}>
          {l10n.editorEmojiNone}
        </Typography>
      ) : (
        <Box
          data-testid="emoji-grid"
          role={searching ? undefined : 'tabpanel'}
          aria-label={searching ? undefined : shownTab === 'recent' ? l10n.editorEmojiRecent : labels[shownTab]}
          sx={{ flex: 1, overflowY: 'auto', p: 1, display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(44px, 1fr))', alignContent: 'start' }}
        >
          {cells.map((c) => (
            <ButtonBase
              key={c.unicode}
              data-emoji={c.unicode}
              aria-label={c.label}
              title={c.label}
              sx={{ fontSize: 28, height: 44, borderRadius: 1 }}
              onClick={() => pick(c.unicode)}
            >
              {c.unicode}
            </ButtonBase>
          ))}
        </Box>
      )}
    </Box>
  );
}
