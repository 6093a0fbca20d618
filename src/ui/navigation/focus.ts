// Where focus goes when a layer opens or closes.

const CONTROLS =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** True while `element` is in the document and no inert layer holds it. */
export function reachable(element: HTMLElement): boolean {
  return element.isConnected && element.closest('[inert]') === null;
}

/**
 * Focuses the layer's title (its first heading, made focusable for it) or else its first
 * control, without scrolling, so a screen reader starts reading where the layer starts.
 */
export function focusInto(layer: HTMLElement): void {
  const title = layer.querySelector<HTMLElement>('h1, h2, [role="heading"]');
  const target = title ?? layer.querySelector<HTMLElement>(CONTROLS);
  if (!target) return;
  if (target === title && !title.hasAttribute('tabindex')) title.tabIndex = -1;
  target.focus({ preventScroll: true });
}
