/**
 * The safety number of one contact: the 60 digits to compare outside the app, whether they were
 * confirmed, a warning when the contact's key changed since, and the verify/clear button. Also the
 * contact list the settings open it from.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronRight from '@mui/icons-material/ChevronRight';
import GppMaybeIcon from '@mui/icons-material/GppMaybe';
import PersonIcon from '@mui/icons-material/Person';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { useService, useWatch } from '../../../bridge/client/index.js';
import { useNavigator } from '../../../app/window/navigation.js';
import { useL10n } from '../../../l10n/react.js';
import type { ContactRowView } from '../services/chat_settings_window.js';
import type { SafetyNumberView, SafetyNumberWindowService } from '../services/safety_number_window.js';

/** The current value of a watched stream (its loading/data/error wrapper unwrapped); undefined until there is one. */
export function useStreamValue<T>(name: string, ...args: unknown[]): T | undefined {
  const wire = useWatch<{ status: string; hasValue?: boolean; value?: T }>(name, ...args);
  // A value counts once the status is 'data', or under another status when hasValue is set, so a
  // stream that reloads or fails can go on giving the value it still carries. { status: 'error',
  // hasValue: true, value: x } gives x, while { status: 'loading' } gives undefined.
  if (!wire || !(wire.status === 'data' || wire.hasValue)) return undefined;
  return wire.value;
}

/** Escape leaves the page when no dialog is open. */
function useEscapeBack(): void {
  const nav = useNavigator();
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // MUI puts the MuiModal-root class on the root of its dialogs and menus. While one is in the
      // document, Escape belongs to it; without this check the same key press could close the
      // dialog and leave the page as well.
      if (e.key === 'Escape' && !document.querySelector('.MuiModal-root')) nav.pop();
    };
    window.addEventListener('keydown', onKey);
    // Without this removal a page that was already left would still pop the navigator at the next
    // Escape.
    return () => window.removeEventListener('keydown', onKey);
  }, [nav]);
}

/**
 * Both screens render inside this frame, which fills its positioned ancestor and gives them the
 * same title bar, back arrow and Escape handling. The bar stays put because the box around the
 * children takes the remaining height and scrolls by itself. testId also names the arrow:
 * 'safety-screen' gives 'safety-screen-back'.
 */
function Page({ testId, title, children }: { testId: string; title: string; children: ReactNode }) {
  const l10n = useL10n();
  const nav = useNavigator();
  useEscapeBack();
  return (
    <Box data-testid={testId} sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label={l10n.commonClose} onClick={() => nav.pop()} data-testid={`${testId}-back`}>
            <ArrowBack sx={(t) => ({ transform: t.direction === 'rtl' ? 'scaleX(-1)' : undefined })} />
          </IconButton>
          <Typography variant="titleLarge" component="h1" sx={{ flex: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflow: 'auto' }}>{children}</Box>
    </Box>
  );
}

/**
 * The 100% height is measured against the scrolling box in Page, so the content sits in the middle
 * of the space below the title bar.
 */
function Centred({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'grid', placeItems: 'center', height: '100%', p: 3 }}>
      {children}
    </Box>
  );
}

function ChangedWarning({ name }: { name: string }) {
  const l10n = useL10n();
  return (
    <Box
      data-testid="safety-changed-warning"
      sx={{ borderRadius: '12px', p: 2, bgcolor: (t) => alpha(t.palette.error.main, 0.12), color: 'text.primary', border: 1, borderColor: 'error.main' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <GppMaybeIcon color="error" />
        <Typography variant="titleSmall">{l10n.safetyNumberChanged}</Typography>
      </Box>
      <Typography variant="bodyMedium" component="p" sx={{ display: 'block', mt: 1 }}>
        {l10n.safetyNumberChangedBody(name)}
      </Typography>
    </Box>
  );
}

/** The localised full date of a verification (today when it was not recorded). */
export function verifiedDateText(localeName: string, verifiedAt: number | null): string {
  // The number goes to Date unchanged, so it has to be in milliseconds since the epoch, not
  // seconds.
  const when = new Date(verifiedAt ?? Date.now());
  try {
    // Intl wants hyphens in a language tag and throws a RangeError for an underscore, so 'pt_BR'
    // becomes 'pt-BR' first.
    return new Intl.DateTimeFormat(localeName.replace('_', '-'), { dateStyle: 'full' }).format(when);
  } catch {
    // Reached when the tag is malformed. An English date keeps the status line on screen, where an
    // uncaught error would break the render.
    return new Intl.DateTimeFormat('en', { dateStyle: 'full' }).format(when);
  }
}

/**
 * Draws the 'ready' state alone. SafetyNumberScreen deals with the other statuses first, so the
 * digits, name and state can be read here without checks.
 */
function Body({ peer, view }: { peer: string; view: SafetyNumberView & { status: 'ready' } }) {
  const l10n = useL10n();
  const service = useService<SafetyNumberWindowService>('safetyNumber');
  const [busy, setBusy] = useState(false);
  // Runs a service call with the button disabled, so a second click cannot start another one while
  // the first is pending. The catch sits before the finally: a failed call ends quietly, the
  // button comes back and the page goes on showing what the watched view says.
  const act = (work: () => Promise<void>) => {
    setBusy(true);
    // The screen changes through the watched contact row; the buttons say nothing themselves.
    void work()
      .catch(() => {})
      .finally(() => setBusy(false));
  };
  // Any state other than 'changed' or 'verified' falls through to the unverified text. The three
  // variants share one test id, so a test tells them apart by their text.
  const status =
    view.state === 'changed' ? (
      <Typography variant="bodyMedium" color="error" data-testid="safety-status" component="p" sx={{ display: 'block' }}>
        {l10n.safetyNumberChanged}
      </Typography>
    ) : view.state === 'verified' ? (
      <Typography variant="bodyMedium" color="primary" data-testid="safety-status" component="p" sx={{ display: 'block' }}>
        {l10n.safetyNumberVerified(verifiedDateText(l10n.localeName, view.verifiedAt))}
      </Typography>
    ) : (
      <Typography variant="bodyMedium" color="text.secondary" data-testid="safety-status" component="p" sx={{ display: 'block' }}>
        {l10n.safetyNumberUnverified}
      </Typography>
    );
  // A changed key gets the warning box on top as well as the red status line. The button depends
  // on 'verified' alone, so a changed contact is offered "mark verified" just like one never
  // confirmed. The digits are forced left to right, which keeps their order the same in a
  // right-to-left language, and 'pre-line' keeps the line breaks that view.formatted contains.
  return (
    <Box sx={{ p: 3, maxWidth: 640, mx: 'auto', textAlign: 'center' }}>
      {view.state === 'changed' ? (
        <Box sx={{ mb: 2, textAlign: 'start' }}>
          <ChangedWarning name={view.displayName} />
        </Box>
      ) : null}
      <Typography variant="bodyMedium" component="p" sx={{ display: 'block', textAlign: 'start' }}>
        {l10n.safetyNumberIntro(view.displayName)}
      </Typography>
      <Typography
        data-testid="safety-digits"
        variant="headlineSmall"
        component="p"
        dir="ltr"
        sx={{ display: 'block', my: 3, whiteSpace: 'pre-line', userSelect: 'text', fontVariantNumeric: 'tabular-nums', lineHeight: 1.6, letterSpacing: 1.5 }}
      >
        {view.formatted}
      </Typography>
      {status}
      <Box sx={{ mt: 3 }}>
        {view.state === 'verified' ? (
          <Button variant="outlined" disabled={busy} data-testid="safety-clear" onClick={() => act(() => service.clearVerification(peer))}>
            {l10n.safetyNumberClearVerified}
          </Button>
        ) : (
          <Button variant="contained" disabled={busy} data-testid="safety-mark" onClick={() => act(() => service.markVerified(peer))}>
            {l10n.safetyNumberMarkVerified}
          </Button>
        )}
      </Box>
    </Box>
  );
}

export function SafetyNumberScreen({ peer }: { peer: string }) {
  const l10n = useL10n();
  // The peer is part of the watch, so the view follows this contact and a verification made in
  // Body comes back through here.
  const view = useStreamValue<SafetyNumberView>('safetyNumberView', peer);
  let body: ReactNode;
  // No value yet and an explicit 'loading' look the same to the user, and testing undefined first
  // lets the later branches read view.status.
  if (view === undefined || view.status === 'loading') {
    body = (
      <Centred>
        <CircularProgress data-testid="safety-loading" />
      </Centred>
    );
  } else if (view.status === 'locked') {
    // The page keeps its title bar and back arrow but shows no name, digits or message while
    // locked.
    body = null;
  } else if (view.status === 'unavailable' || view.status === 'unreadable') {
    // Both cases offer no digits and no button, since there is nothing to compare; they differ in
    // the message.
    body = (
      <Centred testId="safety-unavailable">
        <Typography variant="bodyMedium" align="center">
          {view.status === 'unavailable' ? l10n.safetyNumberUnavailable(view.displayName) : l10n.safetyNumberUnreadable(view.displayName)}
        </Typography>
      </Centred>
    );
  } else {
    // With the other statuses handled above, the type has narrowed to 'ready', which Body demands.
    // A new status added to the union would fail to compile here until it gets its own branch.
    body = <Body peer={peer} view={view} />;
  }
  return (
    <Page testId="safety-screen" title={l10n.safetyNumberTitle}>
      {body}
    </Page>
  );
}

/** The contacts whose safety numbers can be opened. */
export function SafetyNumberContactsScreen() {
  const l10n = useL10n();
  const nav = useNavigator();
  // Undefined means the list has not arrived and shows a spinner; an empty array is a real answer
  // and shows the "none" text. Mixing the two up would flash "none" at every opening.
  const contacts = useStreamValue<ContactRowView[]>('chatContacts');
  // A tapped row pushes the contact's screen on top of this one with its quilmId as the peer, so
  // going back from there returns to this list.
  return (
    <Page testId="safety-contacts" title={l10n.settingsSafetyNumbers}>
      {contacts === undefined ? (
        <Centred>
          <CircularProgress />
        </Centred>
      ) : contacts.length === 0 ? (
        <Centred testId="safety-contacts-empty">
          <Typography variant="bodyMedium">{l10n.settingsSafetyNumbersNone}</Typography>
        </Centred>
      ) : (
        <List>
          {contacts.map((c) => (
            <ListItemButton key={c.quilmId} data-testid="safety-contact" onClick={() => nav.push(<SafetyNumberScreen peer={c.quilmId} />)}>
              <ListItemIcon>
                <PersonIcon />
              </ListItemIcon>
              <ListItemText primary={c.displayName} secondary={c.quilmId} />
              <ChevronRight sx={(t) => ({ transform: t.direction === 'rtl' ? 'scaleX(-1)' : undefined })} />
            </ListItemButton>
          ))}
        </List>
      )}
    </Page>
  );
}
