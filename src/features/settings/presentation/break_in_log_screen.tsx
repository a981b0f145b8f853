/** The failed unlock attempts, newest first, with their photos; never what was typed. */
import ArrowBack from '@mui/icons-material/ArrowBack';
import DeleteIcon from '@mui/icons-material/Delete';
import ImageIcon from '@mui/icons-material/Image';
import LockIcon from '@mui/icons-material/Lock';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { useService } from '../../../bridge/client/index.js';
import { useNavigator } from '../../../app/window/navigation.js';
import { useL10n } from '../../../l10n/react.js';
import { useConfirm, useMounted } from '../../vault/presentation/vault_sheets.js';
import type { BreakInAttemptView, SettingsWindowService } from '../services/settings_window.js';

/**
 * Shows the recorded attempts as a list, with a photo button for those that have a picture. The
 * screen loads the list from the settings service when it mounts and again after clearing; each
 * photo is then fetched separately by its row and turned into an object URL that is released when
 * the bytes change or the row goes away. An attempt's time in microseconds serves as its identity:
 * it is the list key, the photo lookup and the source of the displayed time. Service failures
 * raise no message: the list falls back to empty and a photo to a plain icon.
 */
function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local "YYYY-MM-DD HH:MM". */
export function attemptTime(atMicros: number): string {
  // Date takes milliseconds, so the microseconds are divided by 1000 and rounded down:
  // 1700000000123456 becomes 1700000000123.
  const d = new Date(Math.floor(atMicros / 1000));
  // getMonth counts from 0, so January needs the + 1 and is then padded to "01". The getters use
  // the device's time zone, so the same attempt reads differently after a zone change.
  return `${d.getFullYear()}-${_two(d.getMonth() + 1)}-${_two(d.getDate())} ${_two(d.getHours())}:${_two(d.getMinutes())}`;
}

/**
 * Returns null on the first render even when bytes are given, because the URL is made in an effect
 * after that render; setting it causes the next one. Callers must handle null.
 */
function _useObjectUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // setUrl returns undefined, so this path registers no cleanup; there is no URL to release.
    if (bytes === null) return setUrl(null);
    const made = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(made);
    // Releases the URL made by this very run of the effect, held in the closure, and not whatever
    // the state holds by then. Without it each decrypted picture would stay in memory for as long
    // as the document lives.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

function AttemptPhoto({ attempt }: { attempt: BreakInAttemptView }) {
  const service = useService<SettingsWindowService>('settings');
  // Null stands for still loading, no photo returned and a failed request alike. In all three
  // cases the button stays disabled and shows the icon.
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  const [open, setOpen] = useState(false);
  const mounted = useMounted();
  useEffect(() => {
    // Decrypted again each time the row is built; nothing is kept.
    void service
      .breakInPhoto(attempt.atMicros)
      .then((b) => mounted.current && setBytes(b ?? null))
      .catch(() => {});
  }, [service, attempt.atMicros, mounted]);
  // One URL serves both the thumbnail and the enlarged dialog, so opening the dialog needs no
  // second request.
  const url = _useObjectUrl(bytes);
  return (
    <>
      <ButtonBase
        data-testid="breakin-photo"
        disabled={url === null}
        onClick={() => setOpen(true)}
        sx={{ width: 44, height: 44, borderRadius: '6px', overflow: 'hidden', bgcolor: 'action.hover' }}
      >
        {url === null ? <ImageIcon /> : <Box component="img" src={url} alt="" sx={{ width: 44, height: 44, objectFit: 'cover' }} />}
      </ButtonBase>
      <Dialog open={open && url !== null} onClose={() => setOpen(false)} data-testid="breakin-photo-dialog">
        {url ? <Box component="img" src={url} alt="" onClick={() => setOpen(false)} sx={{ display: 'block', maxWidth: '100%', maxHeight: '80vh' }} /> : null}
      </Dialog>
    </>
  );
}

export function BreakInLogScreen() {
  const l10n = useL10n();
  const nav = useNavigator();
  const service = useService<SettingsWindowService>('settings');
  const mounted = useMounted();
  // Null means not loaded yet and shows the spinner; an empty array means loaded with nothing to
  // show. Starting with [] would flash the empty message before the first answer. The clear button
  // needs at least one attempt.
  const [attempts, setAttempts] = useState<BreakInAttemptView[] | null>(null);
  const [confirmElement, confirm] = useConfirm();

  // Kept stable by useCallback, since the effect below depends on it: a new function on each
  // render would reload the log over and over.
  const load = useCallback(async () => {
    // A log that cannot be read shows as empty.
    const list = await service.breakInAttempts().catch(() => []);
    // The list is kept in the order the service returns it; nothing is sorted here.
    if (mounted.current) setAttempts(list);
  }, [service, mounted]);
  // The void makes the effect return undefined. React takes an effect's return value as its
  // cleanup function, so the promise must not be returned.
  useEffect(() => void load(), [load]);

  const clear = async () => {
    // Nothing is deleted unless the question resolves to true. confirmElement has to stay in the
    // rendered output below for the question to appear.
    if (!(await confirm(l10n.breakInClearTitle, l10n.breakInClearBody, l10n.breakInClear))) return;
    await service.clearBreakInLog().catch(() => {});
    // Reads the log again instead of emptying the list by hand, so after a failed clear the screen
    // still shows the attempts that the service returns.
    await load();
  };

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // An open photo dialog or confirmation handles Escape itself. Without the check for an open
      // modal, one key press would close the dialog and leave the screen as well.
      if (e.key === 'Escape' && !document.querySelector('.MuiModal-root')) nav.pop();
    };
    window.addEventListener('keydown', onKey);
    // Removal works only with the same function object that was added, which is why onKey is a
    // constant inside the effect.
    return () => window.removeEventListener('keydown', onKey);
  }, [nav]);

  return (
    <Box data-testid="breakin-screen" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label={l10n.commonClose} onClick={() => nav.pop()} data-testid="breakin-back">
            <ArrowBack sx={(t) => ({ transform: t.direction === 'rtl' ? 'scaleX(-1)' : undefined })} />
          </IconButton>
          <Typography variant="titleLarge" component="h1" sx={{ flex: 1 }}>
            {l10n.breakInTitle}
          </Typography>
          {attempts !== null && attempts.length > 0 ? (
            <Tooltip title={l10n.breakInClear}>
              <IconButton aria-label={l10n.breakInClear} onClick={() => void clear()} data-testid="breakin-clear">
                <DeleteIcon />
              </IconButton>
            </Tooltip>
          ) : null}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflow: 'auto' }}>
        {attempts === null ? (
          <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
            <CircularProgress data-testid="breakin-loading" />
          </Box>
        ) : attempts.length === 0 ? (
          <Box data-testid="breakin-empty" sx={{ display: 'grid', placeItems: 'center', alignContent: 'center', height: '100%', gap: 1, px: 3 }}>
            <VerifiedUserIcon sx={{ fontSize: 48 }} />
            <Typography variant="bodyMedium" align="center">
              {l10n.breakInEmpty}
            </Typography>
          </Box>
        ) : (
          <List>
            <Typography variant="bodySmall" color="text.secondary" sx={{ display: 'block', px: 2, pb: 1 }}>
              {l10n.breakInExplainer}
            </Typography>
            {attempts.map((a) => (
              <ListItem key={a.atMicros} data-testid="breakin-attempt">
                <ListItemIcon sx={{ minWidth: 60 }}>{a.hasPhoto ? <AttemptPhoto attempt={a} /> : <LockIcon />}</ListItemIcon>
                <ListItemText
                  primary={attemptTime(a.atMicros)}
                  secondary={
                    (a.surface === 'album' ? l10n.breakInSurfaceAlbum : l10n.breakInSurfaceVault) +
                    (a.len !== null ? ` · ${l10n.breakInEnteredLength(a.len)}` : '')
                  }
                />
              </ListItem>
            ))}
          </List>
        )}
      </Box>
      {confirmElement}
    </Box>
  );
}
