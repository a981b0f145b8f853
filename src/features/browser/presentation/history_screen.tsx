/**
 * The browsing history of the open vault as a full page: a filter, one row per visit (newest
 * first), deletion by the row's button, a swipe towards the start on touch, the Delete key or a
 * right click, and "Clear all" after a question. Choosing a row hands its address back.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteIcon from '@mui/icons-material/Delete';
import HistoryIcon from '@mui/icons-material/History';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useService, useWatch } from '../../../bridge/client/index.js';
import { useL10n } from '../../../l10n/react.js';
import { useRemoteStream } from '../../vault/presentation/vault_bridge.js';
import { useConfirm, useMounted } from '../../vault/presentation/vault_sheets.js';
import { useSnackQueue } from '../../vault/presentation/snack_queue.js';
import type { BrowserLibraryWindow, HistoryEntryView } from '../services/browser_library_window.js';

/**
 * Lock state of the two library lists as the core reports it. The page below reads `history` alone
 * to decide between the list and the locked text.
 */
export interface BrowserLibraryState {
  history: boolean;
  favorites: boolean;
}

/** Past this share of the row's width a swipe deletes. */
const SWIPE_DELETES_AT = 0.35;

/**
 * One visit. The row keeps its own swipe offset and menu, but it never deletes by itself: the
 * trash button calls `onDelete`, while swipe, Delete key and menu call `onDeleteWithNote`. It
 * leaves the page once the watched list comes without its entry.
 */
function HistoryRow(props: {
  entry: HistoryEntryView;
  onOpen: () => void;
  onDelete: () => void;
  onDeleteWithNote: () => void;
  deleteLabel: string;
}) {
  const { entry } = props;
  const rtl = useTheme().direction === 'rtl';
  // Sideways shift of the row in pixels. Any value but 0 also reveals the red layer behind it, and
  // the trash button moves by the same amount.
  const [offset, setOffset] = useState(0);
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  // The touch being followed, or null. It is a ref so that each pointer event reads the current
  // start point without waiting for a render. `horizontal` stays null until the direction is
  // decided and then holds for the rest of the gesture.
  const drag = useRef<{ x: number; y: number; id: number; width: number; horizontal: boolean | null } | null>(null);
  // Set when a sideways drag ends, so that the click which can follow the release does not open
  // the row. The next touch or the swallowed click clears it.
  const swiped = useRef(false);
  // Towards the start: left in left-to-right text, right in right-to-left.
  const towardStart = (dx: number) => (rtl ? Math.max(0, dx) : Math.min(0, dx));

  const down = (e: ReactPointerEvent<HTMLElement>) => {
    // Mouse and pen leave no drag record, so `move` and `up` return at once for them and their
    // clicks work as usual.
    if (e.pointerType !== 'touch') return;
    drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId, width: e.currentTarget.getBoundingClientRect().width, horizontal: null };
    swiped.current = false;
  };
  const move = (e: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    // Events of a pointer other than the recorded one are ignored, so two fingers cannot mix their
    // distances.
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    // The direction is decided once, after more than 8 px of travel. With dx -9 and dy 3 the
    // distance is about 9.5 and 9 > 3, so it is a swipe; with dx -6 and dy 5 it is about 7.8 and
    // still undecided. Equal distances count as vertical.
    if (d.horizontal === null && Math.hypot(dx, dy) > 8) {
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      if (d.horizontal) {
        try {
          // Capture keeps the moves and the release coming to this row when the finger slides off
          // it.
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // A pointer the page no longer tracks: the row still follows the moves it gets.
        }
      }
    }
    // A vertical drag leaves the offset alone; `touchAction: 'pan-y'` lets the browser scroll the
    // list for it.
    if (d.horizontal) setOffset(towardStart(dx));
  };
  const up = (e: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    // Cleared before the offset changes: the render that follows reads this ref and turns the 160
    // ms transition back on, so the row glides instead of jumping.
    drag.current = null;
    const dx = towardStart(e.clientX - d.x);
    if (d.horizontal) swiped.current = true;
    // The distance is already clamped towards the start, so a swipe the other way measures 0 and
    // cannot delete. On a row 400 px wide the limit is 140 px: 150 deletes, 120 springs back.
    if (d.horizontal && Math.abs(dx) >= d.width * SWIPE_DELETES_AT) {
      // The row leaves when the watched list no longer holds it.
      setOffset(rtl ? d.width : -d.width);
      props.onDeleteWithNote();
      // If the entry is still listed after 400 ms, for example because the deletion failed, the
      // row slides back into view.
      setTimeout(() => setOffset(0), 400);
    } else setOffset(0);
  };
  // The browser cancels the touch when it takes it over, as for scrolling. Nothing is deleted
  // then, however far the row had moved.
  const cancel = () => {
    drag.current = null;
    setOffset(0);
  };

  return (
    <Box data-testid="history-row" data-url={entry.url} sx={{ position: 'relative', overflow: 'hidden' }}>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: 'error.main',
          color: 'error.contrastText',
          display: offset === 0 ? 'none' : 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          px: 3,
        }}
      >
        <DeleteIcon />
      </Box>
      <ListItemButton
        data-testid="history-row-button"
        onClick={() => {
          // This also holds for a swipe that was too short to delete: the row springs back and
          // stays unopened.
          if (swiped.current) {
            swiped.current = false;
            return;
          }
          props.onOpen();
        }}
        onKeyDown={(e) => {
          if (e.key === 'Delete') {
            e.preventDefault();
            props.onDeleteWithNote();
          }
        }}
        onContextMenu={(e) => {
          // Keeps the browser's own menu closed. The click position is stored because the menu is
          // anchored to a point and not to an element.
          e.preventDefault();
          setMenu({ x: e.clientX, y: e.clientY });
        }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={cancel}
        // The offset is the finger's, on screen: inline, so right-to-left mirroring never flips it.
        style={{ transform: `translateX(${offset}px)` }}
        sx={{
          touchAction: 'pan-y',
          bgcolor: 'background.default',
          transition: drag.current ? 'none' : 'transform 160ms',
          paddingInlineEnd: '56px',
        }}
      >
        <ListItemIcon>
          <HistoryIcon />
        </ListItemIcon>
        <ListItemText
          primary={entry.title !== '' ? entry.title : entry.url}
          secondary={<bdi dir="ltr">{entry.url}</bdi>}
          slotProps={{
            primary: { noWrap: true, 'data-testid': 'history-row-title' } as object,
            secondary: { noWrap: true },
          }}
        />
      </ListItemButton>
      <IconButton
        aria-label={props.deleteLabel}
        title={props.deleteLabel}
        data-testid="history-row-delete"
        onClick={props.onDelete}
        style={{ transform: `translate(${offset}px, -50%)` }}
        sx={{ position: 'absolute', insetInlineEnd: 8, top: '50%' }}
      >
        <DeleteIcon />
      </IconButton>
      <Menu
        open={menu !== null}
        onClose={() => setMenu(null)}
        anchorReference="anchorPosition"
        anchorPosition={menu ? { top: menu.y, left: menu.x } : undefined}
      >
        <MenuItem
          data-testid="history-row-menu-delete"
          onClick={() => {
            setMenu(null);
            props.onDeleteWithNote();
          }}
        >
          <ListItemIcon>
            <DeleteIcon fontSize="small" />
          </ListItemIcon>
          {props.deleteLabel}
        </MenuItem>
      </Menu>
    </Box>
  );
}

/** The page; `onDone` gets the chosen address, or null when the page is closed without one. */
export function BrowserHistoryScreen({ onDone }: { onDone: (url: string | null) => void }) {
  const l10n = useL10n();
  const library = useService<BrowserLibraryWindow>('browserLibrary');
  const state = useWatch<BrowserLibraryState>('browserLibraryState');
  // False also while the state is still undefined. The page tells the two apart below: undefined
  // shows nothing under the toolbar, a known locked state shows the locked text.
  const unlocked = state?.history === true;
  const mounted = useMounted();
  const { say, snackbar } = useSnackQueue();
  const [confirmElement, confirm] = useConfirm();
  const [filter, setFilter] = useState('');
  // Nothing is watched while locked. The second argument joins both inputs of the watch, for
  // example "true:news", so it changes whenever the lock state or the filter does. A list that has
  // not arrived is shown like an empty one.
  const entries = useRemoteStream(() => (unlocked ? library.watchHistory(filter) : null), `${String(unlocked)}:${filter}`);
  // Swallows a rejection, which would otherwise surface as an unhandled one.
  const quiet = (p: Promise<unknown>) => void p.catch(() => {});

  const remove = (id: number) => quiet(library.deleteHistoryEntry(id));
  // The note waits for the deletion to succeed; a rejection skips `then` and ends in `quiet`
  // without a message. The mounted check covers a page closed in the meantime.
  const removeWithNote = (id: number) =>
    quiet(
      library.deleteHistoryEntry(id).then(() => {
        if (mounted.current) say(l10n.browserHistoryEntryDeleted);
      }),
    );
  // Declining the question ends here with nothing deleted. A failing `clearHistory` skips the
  // note, and its rejection is swallowed by `quiet` at the button.
  const clearAll = async () => {
    if (!(await confirm(l10n.browserHistoryClearTitle, l10n.browserHistoryClearBody, l10n.commonDelete, true))) return;
    await library.clearHistory();
    if (mounted.current) say(l10n.browserHistoryCleared);
  };

  // Shared by the locked and the empty page. `pre-line` keeps the line breaks contained in the
  // translated text.
  const centred = (text: string, testId: string) => (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 4 }}>
      <Typography data-testid={testId} color="text.secondary" textAlign="center" sx={{ whiteSpace: 'pre-line' }}>
        {text}
      </Typography>
    </Box>
  );

  return (
    <Box data-testid="history-screen" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Toolbar sx={{ minHeight: '56px !important', gap: 0.5, px: '8px !important' }}>
        <IconButton aria-label={l10n.commonClose} title={l10n.commonClose} data-testid="history-back" onClick={() => onDone(null)}>
          <ArrowBackIcon sx={{ transform: (t) => (t.direction === 'rtl' ? 'scaleX(-1)' : undefined) }} />
        </IconButton>
        <Typography variant="titleLarge" noWrap sx={{ flex: 1 }}>
          {l10n.browserHistory}
        </Typography>
        {unlocked ? (
          <Button data-testid="history-clear-all" onClick={() => quiet(clearAll())}>
            {l10n.browserHistoryClearAll}
          </Button>
        ) : null}
      </Toolbar>
      {!unlocked ? (
        state === undefined ? null : centred(l10n.browserVaultLocked, 'history-locked')
      ) : (
        <>
          <Box sx={{ px: 2, pb: 1 }}>
            <TextField
              fullWidth
              size="small"
              value={filter}
              onChange={(e) => setFilter(e.target.value)}
              placeholder={l10n.browserHistoryFilterHint}
              slotProps={{
                htmlInput: { 'data-testid': 'history-filter', 'aria-label': l10n.browserHistoryFilterHint, spellCheck: false },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
          </Box>
          {!entries || entries.length === 0 ? (
            centred(l10n.browserHistoryEmpty, 'history-empty')
          ) : (
            <Box data-testid="history-list" sx={{ flex: 1, overflowY: 'auto' }}>
              {entries.map((e) => (
                <HistoryRow
                  key={e.id}
                  entry={e}
                  deleteLabel={l10n.commonDelete}
                  onOpen={() => onDone(e.url)}
                  onDelete={() => remove(e.id)}
                  onDeleteWithNote={() => removeWithNote(e.id)}
                />
              ))}
            </Box>
          )}
        </>
      )}
      {confirmElement}
      {snackbar('history-snack', 24)}
    </Box>
  );
}
