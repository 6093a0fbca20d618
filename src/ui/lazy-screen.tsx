import { lazy, Suspense, type ComponentType } from 'react';
import { SpinnerPage } from './Centered.tsx';

/**
 * A screen whose code is fetched the first time it is shown, so the start of the app
 * does not wait for it. Until the code is there the app's spinner stands in its place,
 * never a blank page.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { preload(): Promise<unknown> } {
  let pending: Promise<{ default: ComponentType<P> }> | undefined;
  const fetchCode = () => (pending ??= load().then((component) => ({ default: component })));
  const Lazy = lazy(fetchCode);
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<SpinnerPage />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  LazyScreen.preload = fetchCode;
  return LazyScreen;
}
