import { lazy, Suspense, useEffect, useRef, useState, type ComponentType } from 'react';
import { SpinnerPage } from './Centered.tsx';
import { focusInto } from './navigation/focus.ts';
import { OPEN_PAGE_ATTRIBUTE } from './navigation/PageStack.tsx';

/**
 * A page takes focus into itself as it opens; when its screen's code arrives only after
 * that (the spinner had nothing to focus), the screen's title takes it now.
 */
function FocusWhenLoaded() {
  const mark = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const layer = mark.current?.closest<HTMLElement>(`[${OPEN_PAGE_ATTRIBUTE}]`);
    if (layer && !layer.contains(document.activeElement)) focusInto(layer);
  }, []);
  return <span ref={mark} hidden />;
}

/**
 * A screen whose code is fetched the first time it is shown, so the start of the app
 * does not wait for it. Until the code is there the app's spinner stands in its place,
 * never a blank page.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { preload(): Promise<unknown> } {
  let pending: Promise<{ default: ComponentType<P> }> | undefined;
  let loaded: ComponentType<P> | undefined;
  const fetchCode = () =>
    (pending ??= load().then((component) => {
      loaded = component;
      return { default: component };
    }));
  const Lazy = lazy(fetchCode);
  function LazyScreen(props: P) {
    // Code fetched before this showing (preloaded, or shown before) renders at once, not
    // after a frame of spinner. Chosen once per showing, so the screen never remounts.
    const [Loaded] = useState(() => loaded);
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={<SpinnerPage />}>
        <Lazy {...props} />
        <FocusWhenLoaded />
      </Suspense>
    );
  }
  LazyScreen.preload = fetchCode;
  return LazyScreen;
}
