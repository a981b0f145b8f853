/**
 * The browser screen's side of capture: the media button's count and action, the grabber sheet,
 * the long-press offers (image, video) and the status reports as short messages.
 */
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Lock from '@mui/icons-material/Lock';
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useService, type BridgeStream } from '../../../bridge/client/index.js';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations.js';
import { useL10n } from '../../../l10n/react.js';
import type { BrowserCapture, CaptureStatus, CaptureView } from '../services/browser_capture.js';
import { MediaGrabberSheet } from './media_grabber_sheet.js';

/**
 * A null result means there is nothing to say. Object statuses carry a label that goes into the
 * sentence; string statuses map to fixed texts.
 */
export function captureStatusText(status: CaptureStatus, l10n: AppLocalizations): string | null {
  if (status === null) return null;
  // Of the object statuses only 'unplayable' has a text of its own. Whatever other note arrives is
  // worded as uncertain, so a new kind of note needs its own branch here.
  if (typeof status === 'object') return status.note === 'unplayable' ? l10n.browserSavedFormatUnplayable(status.label) : l10n.browserSavedFormatUncertain(status.label);
  switch (status) {
    case 'savingImage':
      return l10n.browserSavingImage;
    case 'imageSaved':
      return l10n.browserImageSaved;
    case 'savingVideo':
      return l10n.browserSavingVideo;
    case 'videoSaved':
      return l10n.browserVideoSaved;
    case 'downloadFailed':
      return l10n.browserDownloadFailed;
    case 'imageUnsupported':
      return l10n.browserImageUnsupported;
    case 'videoUnreachable':
      return l10n.browserVideoUnreachable;
    case 'vaultLocked':
      return l10n.browserVaultLocked;
    // A status without a case above stays silent instead of showing its raw name to the user.
    default:
      return null;
  }
}

/**
 * Joins the capture service to the screen: one watched CaptureView feeds the count, the scanning
 * flag, the offer drawer and the status messages, while the grabber sheet is local state. The
 * caller must render `overlay`, or neither the sheet nor an offer can appear.
 */
export function useBrowserCapture(activeTabId: string | undefined, say: (text: string) => void): {
  mediaCount: number;
  scanning: boolean;
  openGrabber: () => void;
  pressAndHold: (tabId: string, x: number, y: number) => void;
  overlay: ReactNode;
} {
  const l10n = useL10n();
  const capture = useService<BrowserCapture>('browserCapture');
  const [state, setState] = useState<CaptureView | null>(null);
  const [sheet, setSheet] = useState<{ scanId: string; vaultLocked: boolean } | null>(null);
  // The status last handled, kept in a ref because changing it needs no new render. It starts as
  // null, so a first view without a status says nothing, while one that already has a status is
  // announced.
  const lastStatus = useRef<CaptureStatus>(null);

  useEffect(() => {
    // The stream arrives through a promise, so the screen can unmount before there is anything to
    // cancel. This flag lets the late arrival see that.
    let gone = false;
    let stream: BridgeStream<CaptureView> | null = null;
    void capture.watchState().then(
      (s) => {
        // Cleanup has already run and found no stream, so the late one has to be cancelled here or
        // it would stay open.
        if (gone) return s.cancel();
        stream = s;
        // Values still on their way after cleanup are dropped. A stream error is ignored and
        // leaves the last view in place.
        s.subscribe({ next: (v) => !gone && setState(v), error: () => {} });
      },
      () => {},
    );
    return () => {
      gone = true;
      stream?.cancel();
    };
  }, [capture]);

  // The count follows the shown tab.
  useEffect(() => {
    // Asks the service to catch up when its tab is not the shown one. Until both ids are known
    // nothing is sent, and a failed refresh is not retried until one of the ids changes.
    if (activeTabId && state && state.activeTabId !== activeTabId) void capture.refresh().catch(() => {});
  }, [activeTabId, state?.activeTabId]);

  useEffect(() => {
    const status = state?.status ?? null;
    // Compared by content, because an object status may be a new object with the same note and
    // label in a later view. Two such views in a row give one message.
    if (JSON.stringify(status) === JSON.stringify(lastStatus.current)) return;
    // Null is recorded too. The sequence imageSaved, null, imageSaved therefore speaks twice,
    // while imageSaved twice in a row speaks once.
    lastStatus.current = status;
    const text = captureStatusText(status, l10n);
    if (text) say(text);
  }, [state?.status]);

  const openGrabber = (): void => {
    void capture.openGrabber().then(
      (opened) => opened && setSheet(opened),
      () => {},
    );
  };
  const closeSheet = (): void => {
    // The scan belongs to the service and is closed by its id. The sheet goes away at once,
    // without waiting for the answer.
    if (sheet) void capture.closeScan(sheet.scanId).catch(() => {});
    setSheet(null);
  };

  const offer = state?.offer ?? null;
  // The drawer is not closed here: it stays until the watched state no longer holds the offer. The
  // id ties the answer to the offer that was drawn.
  const answer = (choice: 'save' | 'poster' | 'dismiss'): void => {
    if (offer) void capture.answerOffer(offer.id, choice).catch(() => {});
  };

  const overlay = (
    <>
      {sheet ? <MediaGrabberSheet capture={capture} scanId={sheet.scanId} vaultLocked={sheet.vaultLocked} onClose={closeSheet} /> : null}
      {offer ? (
        <Drawer anchor="bottom" open onClose={() => answer('dismiss')} data-testid={offer.type === 'image' ? 'image-save-sheet' : 'video-save-sheet'}>
          <List>
            {offer.type === 'image' ? (
              <ListItemButton onClick={() => answer('save')} data-testid="image-save">
                <ListItemIcon>
                  <Lock />
                </ListItemIcon>
                <ListItemText
                  primary={l10n.browserSaveImageTitle}
                  secondary={offer.url ?? `${offer.mimeType ?? ''} (${offer.byteCount ?? 0} B)`}
                  secondaryTypographyProps={{ noWrap: true, dir: 'ltr' }}
                />
              </ListItemButton>
            ) : (
              <>
                <ListItemButton onClick={() => answer('save')} data-testid="video-save">
                  <ListItemIcon>
                    <MovieOutlined />
                  </ListItemIcon>
                  <ListItemText
                    primary={l10n.browserSaveVideoTitle}
                    secondary={offer.url}
                    secondaryTypographyProps={{ dir: 'ltr', sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' } }}
                  />
                </ListItemButton>
                {offer.hasPoster ? (
                  <ListItemButton onClick={() => answer('poster')} data-testid="video-save-poster">
                    <ListItemIcon>
                      <ImageOutlined />
                    </ListItemIcon>
                    <ListItemText primary={l10n.browserSaveVideoPoster} />
                  </ListItemButton>
                ) : null}
              </>
            )}
          </List>
        </Drawer>
      ) : null}
    </>
  );

  // Before the first view arrives the count is 0 and scanning is false, so the caller needs no
  // loading case.
  return {
    mediaCount: state?.mediaCount ?? 0,
    scanning: state?.scanning ?? false,
    openGrabber,
    pressAndHold: (tabId, x, y) => void capture.pressAndHold(tabId, x, y).catch(() => {}),
    overlay,
  };
}
