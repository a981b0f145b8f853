/**
 * Favourites in the browser: the star of the bottom bar, which follows the address field's text,
 * and the sheet of all favourites, from which one is opened or removed. Also the history page's
 * way in, so the browser screen needs one hook for all three.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useService, useWatch } from '../../../bridge/client/index.js';
import { useNavigator } from '../../../app/window/navigation.js';
import { useL10n } from '../../../l10n/react.js';
import { useRemoteStream } from '../../vault/presentation/vault_bridge.js';
import type { BrowserLibraryWindow, FavoriteView } from '../services/browser_library_window.js';
import { BrowserHistoryScreen, type BrowserLibraryState } from './history_screen.js';

/** The bottom bar's star: filled while the address field's text is a favourite. */
export function FavoriteStar(props: { address: string; onFavoriteChanged: (isFavorite: boolean) => void; onToggle: () => void }) {
  const l10n = useL10n();
  const library = useService<BrowserLibraryWindow>('browserLibrary');
  const state = useWatch<BrowserLibraryState>('browserLibraryState');
  // Trimmed, so that spaces around the typed address do not make it a different one for the
  // lookup.
  const text = props.address.trim();
  // Three things must hold before the service is asked: favourites are available, the field has
  // text, and the text is not the blank page. A state that has not arrived yet counts as
  // unavailable.
  const watching = state?.favorites === true && text !== '' && text !== 'about:blank';
  // The second argument identifies the subscription. It holds both the flag and the text, so it
  // changes whenever a different question has to be asked, for example when typing goes on or
  // favourites become available.
  const answer = useRemoteStream(() => (watching ? library.watchIsFavorite(text) : null), `${String(watching)}:${text}`);
  // Until the first answer the address counts as no favourite.
  const value = watching ? answer === true : null;
  // Without a dependency list this reports after each render, not just on a change. The callback
  // therefore has to be cheap and must not set off a render with each call, or the two would chase
  // each other. Null means nothing is watched, and then no report goes out.
  useEffect(() => {
    if (value !== null) props.onFavoriteChanged(value);
  });
  // The same text serves as tooltip and accessible name, and it names what a press will do, not
  // the present state.
  const title = value === true ? l10n.browserRemoveFavorite : l10n.browserAddToFavorites;
  return (
    <Tooltip title={title}>
      <span>
        <IconButton aria-label={title} data-testid="browser-star" data-favorite={value === true} onClick={props.onToggle} sx={{ minWidth: 36, minHeight: 36 }}>
          {value === true ? <Star sx={{ color: '#ffb300' }} /> : <StarBorder />}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Shows the live list of favourites. Removing a row only sends the request; the row leaves when
 * the watched list changes, so a failed removal leaves it in place.
 */
function FavoritesSheet(props: { open: boolean; onClose: () => void; onOpen: (url: string) => void }) {
  const l10n = useL10n();
  const library = useService<BrowserLibraryWindow>('browserLibrary');
  // A closed sheet passes null instead of a stream, so the list is watched just while it can be
  // seen. The open flag is part of the key, which makes opening and closing change the
  // subscription.
  const favorites = useRemoteStream<FavoriteView[]>(() => (props.open ? library.watchFavorites() : null), `favorites:${String(props.open)}`);
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{ paper: { 'data-testid': 'favorites-sheet', sx: { maxHeight: '60vh', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } as object }}
    >
      {!favorites || favorites.length === 0 ? (
        <Box sx={{ p: 4, textAlign: 'center' }}>
          <Typography data-testid="favorites-empty" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
            {l10n.browserNoFavorites}
          </Typography>
        </Box>
      ) : (
        <List dense data-testid="favorites-list" subheader={<ListSubheader sx={{ lineHeight: '36px' }}>{l10n.browserFavorites}</ListSubheader>} sx={{ overflowY: 'auto', pb: 2 }}>
          {favorites.map((f) => (
            <ListItem
              key={f.id}
              disablePadding
              data-testid="favorite-row"
              data-url={f.url}
              secondaryAction={
                <Tooltip title={l10n.browserRemoveFavorite}>
                  <IconButton edge="end" aria-label={l10n.browserRemoveFavorite} data-testid="favorite-remove" onClick={() => void library.removeFavorite(f.id).catch(() => {})}>
                    <DeleteIcon />
                  </IconButton>
                </Tooltip>
              }
            >
              <ListItemButton data-testid="favorite-open" onClick={() => props.onOpen(f.url)}>
                <ListItemIcon>
                  <StarBorder />
                </ListItemIcon>
                <ListItemText
                  primary={f.title !== '' ? f.title : f.url}
                  secondary={<bdi dir="ltr">{f.url}</bdi>}
                  slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </Drawer>
  );
}

/**
 * The browser screen's favourite and history actions. `say` is the screen's status line;
 * `navigate` loads an address in the active tab.
 */
export function useBrowserLibrary(address: string, say: (text: string) => void, navigate: (url: string) => void) {
  const l10n = useL10n();
  const nav = useNavigator();
  const library = useService<BrowserLibraryWindow>('browserLibrary');
  const state = useWatch<BrowserLibraryState>('browserLibraryState');
  // The star's last report; read only by the toggle, so no rebuild.
  const isFavorite = useRef(false);
  const [sheetOpen, setSheetOpen] = useState(false);

  const toggleFavorite = (): void => {
    // Sends the address together with the star's last report, which tells the service which state
    // the user was looking at when pressing. The star is not changed here; it follows its own
    // watched answer.
    void library
      .toggleFavorite(address, isFavorite.current)
      .then((r) => {
        // The message follows what the service says it did, not what was asked for. An answer
        // other than these three, or a failed call, says nothing.
        if (r === 'locked') say(l10n.browserUnlockForFavorites);
        else if (r === 'removed') say(l10n.browserRemovedFromFavorites);
        else if (r === 'added') say(l10n.browserAddedToFavorites);
      })
      .catch(() => {});
  };
  const showFavorites = (): void => {
    // A state that has not arrived yet is treated like locked favourites: the user gets the
    // message and the sheet stays closed.
    if (state?.favorites !== true) say(l10n.browserUnlockForFavorites);
    else setSheetOpen(true);
  };
  const showHistory = (): void =>
    nav.push(
      <BrowserHistoryScreen
        onDone={(url) => {
          // The history page is taken off first, so the browser is in front again when the address
          // loads. Leaving without choosing an address just goes back.
          nav.pop();
          if (url) navigate(url);
        }}
      />,
    );

  // Opening needs both the user's request and available favourites, so the sheet disappears by
  // itself if favourites become unavailable while it is open.
  const element: ReactNode = (
    <FavoritesSheet
      open={sheetOpen && state?.favorites === true}
      onClose={() => setSheetOpen(false)}
      onOpen={(url) => {
        // Closed before navigating, so the sheet does not cover the page that was just chosen.
        setSheetOpen(false);
        navigate(url);
      }}
    />
  );
  return {
    // Writes to the ref alone and causes no render, which is what lets the star call it after each
    // of its own renders.
    onFavoriteChanged: (v: boolean) => {
      isFavorite.current = v;
    },
    toggleFavorite,
    showFavorites,
    showHistory,
    element,
  };
}
