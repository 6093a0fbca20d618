import type { ModalProps } from '@mui/material/Modal';
import { forwardRef, lazy, Suspense } from 'react';
import { useBackHandler } from './PageStack.tsx';

// Fetched with the first screen that has a list (its own code already holds the modal),
// so the theme does not bring the modal into the sign-in screen's code.
const Modal = lazy(() => import('@mui/material/Modal'));

/**
 * The root of every menu, select list and popover, given to them by the theme: while the
 * list is open it holds an entry of the page stack, so the back gesture (Android's
 * included) closes the list, as Escape does, and leaves the page under it in place.
 */
export const ListRoot = forwardRef<HTMLDivElement, ModalProps>(function ListRoot(props, ref) {
  // The slot's owner state is for styled slots, never for the DOM.
  const modal: ModalProps & { ownerState?: unknown } = { ...props };
  delete modal.ownerState;
  const { open, onClose } = modal;
  useBackHandler(open, () => onClose?.({}, 'escapeKeyDown'));
  return (
    <Suspense fallback={null}>
      <Modal ref={ref} {...modal} />
    </Suspense>
  );
});
