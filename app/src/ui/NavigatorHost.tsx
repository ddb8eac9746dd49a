// Draws the page stack: every page stays mounted (a page below keeps its state while another is on top),
// only the top one is shown.
import type { ComponentType } from 'preact';
import { useEffect, useReducer, useState } from 'preact/hooks';
import type { AppServices } from '../appServices';
import { errorText } from '../platform/log';
import type { PageStack, StackEntry } from './navigator';
import { Spinner } from './Spinner';
import { Button } from './Button';
import { ErrorBoundary } from './ErrorBoundary';

type Loaded = { ok: ComponentType<any> } | { failed: unknown };

/** Screens already loaded, by their load function, so a second visit draws at once. */
const cache = new WeakMap<() => Promise<ComponentType<any>>, ComponentType<any>>();

/** A screen that is already in the entry chunk draws in the first frame, without a spinner before it. */
export function preloadedPage<P extends { load: () => Promise<ComponentType<any>> }>(page: P, component: ComponentType<any>): P {
  cache.set(page.load, component);
  return page;
}

function PageView({ entry, services, top }: { entry: StackEntry; services: AppServices; top: boolean }) {
  const known = cache.get(entry.page.load);
  const [loaded, setLoaded] = useState<Loaded | null>(known ? { ok: known } : null);
  const [attempt, retry] = useReducer((n: number, _: void) => n + 1, 0);
  useEffect(() => {
    if (loaded && 'ok' in loaded) return;
    let alive = true;
    entry.page
      .load()
      .then((c) => {
        cache.set(entry.page.load, c);
        if (alive) setLoaded({ ok: c });
      })
      .catch((e) => {
        services.log('Page load error: ' + entry.page.name + ': ' + errorText(e));
        if (alive) setLoaded({ failed: e });
      });
    return () => {
      alive = false;
    };
  }, [attempt]);
  let body;
  if (!loaded) body = <div class="loading-block"><Spinner /></div>;
  else if ('failed' in loaded)
    body = (
      <div class="page-failed">
        <p>This screen could not be opened. Check your connection.</p>
        <Button onClick={() => { setLoaded(null); retry(); }}>Try again</Button>
      </div>
    );
  else {
    const C = loaded.ok;
    body = (
      <ErrorBoundary name={entry.page.name} nav={services.nav} log={services.log}>
        <C services={services} {...entry.page.props} />
      </ErrorBoundary>
    );
  }
  return (
    <div class="page" data-page={entry.page.name} hidden={!top} aria-hidden={top ? undefined : 'true'}>
      {body}
    </div>
  );
}

export function NavigatorHost({ stack, services }: { stack: PageStack; services: AppServices }) {
  const [, bump] = useReducer((n: number, _: void) => n + 1, 0);
  useEffect(() => stack.subscribe(() => bump()), [stack]);
  const entries = stack.stack;
  return (
    <div class="pages">
      {entries.map((e, i) => (
        <PageView key={e.id} entry={e} services={services} top={i === entries.length - 1} />
      ))}
    </div>
  );
}
