import React, { Suspense } from 'react';

/**
 * A view whose code is fetched the first time it is shown: in the web build `import()` makes its own
 * bundle, so the start does not wait for it. Once fetched (or after `preload`), it draws at once.
 */
export interface LazyView<P> {
  (props: P): React.ReactElement;
  preload(): Promise<void>;
}

export function lazyView<P extends object>(load: () => Promise<React.ComponentType<P>>): LazyView<P> {
  let loaded: React.ComponentType<P> | null = null;
  let pending: Promise<React.ComponentType<P>> | null = null;
  const fetchView = () =>
    (pending ??= load().then(
      (view) => (loaded = view),
      (err: unknown) => {
        // A failed fetch (offline, say) may be tried again the next time the view is opened.
        pending = null;
        throw err;
      },
    ));
  const Lazy = React.lazy(() => {
    // React reads a module that is already here synchronously, without a frame of fallback.
    const view = loaded;
    if (view) return { then: (resolve: (module: { default: React.ComponentType<P> }) => void) => resolve({ default: view }) } as never;
    return fetchView().then((fetched) => ({ default: fetched }));
  });
  const View = (props: P) => (
    <Suspense fallback={null}>
      <Lazy {...(props as P & React.JSX.IntrinsicAttributes)} />
    </Suspense>
  );
  View.preload = () => fetchView().then(() => undefined);
  return View;
}
