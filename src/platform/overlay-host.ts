// Layers the platform draws over the app outside React (the virtual printer's paper)
// still belong to the app's navigation: they own the back gesture while shown and the
// app gives focus back when they close.

/** Where a platform layer announces itself; the page stack is the app's. */
export interface OverlayHost {
  /**
   * `element` is now shown over everything: the back gesture runs `onBack` (which must
   * remove it) until the returned function is called, when the layer closed by itself.
   */
  open(element: HTMLElement, onBack: () => void): () => void;
}

/** An `OverlayHost` the platform can be built with before the app's host exists. */
export interface OverlayRelay extends OverlayHost {
  /** Hands every later `open` to `host` until the returned function is called. */
  attach(host: OverlayHost): () => void;
}

export function overlayRelay(): OverlayRelay {
  let current: OverlayHost | undefined;
  return {
    attach(host) {
      current = host;
      return () => {
        if (current === host) current = undefined;
      };
    },
    // Without a host (no app mounted) the layer still shows; only the gesture is not its.
    open: (element, onBack) => current?.open(element, onBack) ?? (() => {}),
  };
}
