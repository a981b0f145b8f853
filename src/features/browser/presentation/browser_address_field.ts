/**
 * The address field's text: the shown tab's address, except while the user edits it. What is typed
 * since the field took the focus survives the page's own events (a load that commits or ends, a
 * redirect); Escape, leaving the field or another tab puts the tab's address back.
 */
import { useEffect, useRef, useState } from 'react';

export interface AddressFieldView {
  readonly activeId: string;
  readonly address: { readonly text: string; readonly revision: number };
}

export interface AddressField {
  /** What the field shows. */
  readonly text: string;
  onChange(text: string): void;
  /** Enter: the text goes to the tab, and the field shows it until the core has answered. */
  onSubmit(): void;
  /** Escape, and leaving the field without Enter: the tab's address again. */
  onRevert(): void;
}

interface Typed {
  readonly tabId: string;
  readonly text: string;
}

interface Sent extends Typed {
  /** The core's address revision when it was sent. */
  readonly revision: number;
}

export function useAddressField(view: AddressFieldView | null | undefined, navigate: (text: string) => Promise<unknown>): AddressField {
  const [typed, setTyped] = useState<Typed | null>(null);
  const [sent, setSent] = useState<Sent | null>(null);
  const activeId = view?.activeId ?? '';
  const revision = view?.address.revision ?? 0;

  // Another tab shows its own address; an edit left in the tab before is dropped.
  const lastTab = useRef(activeId);
  useEffect(() => {
    if (lastTab.current === activeId) return;
    lastTab.current = activeId;
    setTyped(null);
    setSent(null);
  }, [activeId]);

  const edit = typed?.tabId === activeId ? typed : null;
  // Until the core has taken the address, the field keeps what was sent rather than the old one.
  const waiting = sent?.tabId === activeId && sent.revision === revision ? sent : null;
  const text = edit?.text ?? waiting?.text ?? view?.address.text ?? '';

  return {
    text,
    onChange: (value) => {
      setSent(null);
      setTyped({ tabId: activeId, text: value });
    },
    onSubmit: () => {
      if (!view) return;
      const next: Sent = { tabId: activeId, text, revision };
      setTyped(null);
      setSent(next);
      void navigate(text)
        .catch(() => {})
        .finally(() => setSent((s) => (s === next ? null : s)));
    },
    onRevert: () => setTyped(null),
  };
}
