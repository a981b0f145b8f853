/**
 * The app's own system dialogs (a file chooser, the camera's permission prompt) take the focus
 * from the window without the user leaving the app; while one is open, a blur is not a departure.
 */

let _pending = 0;
let _chooserOpen = false;

/** True while a file chooser or another system dialog of the app's own is open. */
export function systemDialogOpen(): boolean {
  return _chooserOpen || _pending > 0;
}

/** Holds the mark while `work` (a permission prompt, say) runs. */
export function duringSystemDialog<T>(work: Promise<T>): Promise<T> {
  _pending += 1;
  const done = () => {
    _pending -= 1;
  };
  work.then(done, done);
  return work;
}

/**
 * Notes every file chooser the window opens, whoever opens it: a click on a file input, also a
 * scripted one, reaches the document first. The mark goes when the chooser answers, or when the
 * window has its focus back.
 */
export function watchFileChoosers(): () => void {
  const onClick = (e: Event): void => {
    const input = e.target;
    if (!(input instanceof HTMLInputElement) || input.type !== 'file' || input.disabled) return;
    _chooserOpen = true;
    const close = (): void => {
      _chooserOpen = false;
      input.removeEventListener('change', close);
      input.removeEventListener('cancel', close);
    };
    input.addEventListener('change', close);
    input.addEventListener('cancel', close);
  };
  // After the window's own focus handler: the return is still seen as the chooser's.
  const onFocus = (): void => {
    setTimeout(() => {
      _chooserOpen = false;
    }, 0);
  };
  document.addEventListener('click', onClick, true);
  window.addEventListener('focus', onFocus);
  return () => {
    document.removeEventListener('click', onClick, true);
    window.removeEventListener('focus', onFocus);
  };
}
