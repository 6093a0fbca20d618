import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';

export interface Caret {
  /** Give this to the text field's input element. */
  inputRef: RefObject<HTMLInputElement | null>;
  /** Puts the cursor at `position` (nothing selected) once the field shows its new text. */
  place(position: number): void;
}

/**
 * The cursor of a text field whose text is reshaped while typing: without it the
 * browser leaves the cursor at the end whenever the shown text differs from the typed one.
 */
export function useCaret(): Caret {
  const inputRef = useRef<HTMLInputElement | null>(null);
  const pending = useRef<number | undefined>(undefined);
  // A rejected keystroke leaves the text as it was; this still redraws to put the cursor back.
  const [, redraw] = useState(0);

  useLayoutEffect(() => {
    const position = pending.current;
    const input = inputRef.current;
    pending.current = undefined;
    if (position === undefined || !input || input.ownerDocument.activeElement !== input) return;
    input.setSelectionRange(position, position);
  });

  const place = useCallback((position: number) => {
    pending.current = position;
    redraw((n) => n + 1);
  }, []);

  return { inputRef, place };
}
