import type { ModalProps } from '@mui/material/Modal';
import { forwardRef, lazy, Suspense, useState } from 'react';
import { useBackHandler } from './PageStack.tsx';

// Fetched with the first screen that has a list (its own code already holds the modal),
// so the theme does not bring the modal into the sign-in screen's code.
const Modal = lazy(() => import('@mui/material/Modal'));

/** The main landmark of the control that opens a list: it has the focus as it opens. */
function openerMain(): HTMLElement | undefined {
  const opener = document.activeElement;
  return opener?.closest<HTMLElement>('main') ?? undefined;
}

/**
 * The root of every menu, select list and popover, given to them by the theme: while the
 * list is open it holds an entry of the page stack, so the back gesture (Android's
 * included) closes the list, as Escape does, and leaves the page under it in place. The
 * list is drawn inside the main landmark of the control that opened it, so its options
 * belong to the page's content for a screen reader.
 */
export const ListRoot = forwardRef<HTMLDivElement, ModalProps>(function ListRoot(props, ref) {
  // The slot's owner state is for styled slots, never for the DOM.
  const modal: ModalProps & { ownerState?: unknown } = { ...props };
  delete modal.ownerState;
  const { open, onClose } = modal;
  const [home, setHome] = useState<{ open: boolean; main?: HTMLElement | undefined }>({
    open: false,
  });
  if (home.open !== open) setHome(open ? { open, main: openerMain() } : { ...home, open });
  useBackHandler(open, () => onClose?.({}, 'escapeKeyDown'));
  const byDocument = modal.container === undefined || modal.container === document.body;
  return (
    <Suspense fallback={null}>
      <Modal ref={ref} {...modal} {...(byDocument && home.main ? { container: home.main } : {})} />
    </Suspense>
  );
});
