/** The hidden chooser behind "pick a picture" buttons: one file at a time. */
import type { RefObject } from 'react';

export function ImageFileInput({ inputRef, testId, onPick }: { inputRef: RefObject<HTMLInputElement | null>; testId: string; onPick: (file: File | undefined) => void }) {
  return (
    <input
      ref={inputRef}
      type="file"
      accept="image/*"
      hidden
      data-testid={testId}
      onChange={(e) => {
        const file = e.target.files?.[0];
        // Cleared so that choosing the same file again fires again.
        e.target.value = '';
        onPick(file);
      }}
    />
  );
}
