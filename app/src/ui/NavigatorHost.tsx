// Draws the page stack: every page stays mounted (a page below keeps its state while another is on top),
// only the top one is shown. Each page is drawn with services whose `nav` is its own entry's handle.
// A prepared page is drawn beneath them all, laid out and painted but covered, until it opens.
import { useEffect, useLayoutEffect, useMemo, useReducer, useState } from 'preact/hooks';
import { afterNextFrame } from '../platform/afterFrame';
import type { AppServices } from '../appServices';
import type { Draw, PageStack, ScreenServices, StackEntry } from './navigator';
import { useObservable } from './observable';
import { errorText } from '../platform/log';
import { Spinner } from './Spinner';
import { Button } from './Button';
import { ErrorBoundary } from './ErrorBoundary';
import { WhenShown } from './screenState';

type Loaded = { ok: Draw<unknown> } | { failed: unknown };

function PageView({
  entry,
  stack,
  services,
  top,
  ahead = false,
  leaving = false,
}: {
  entry: StackEntry;
  stack: PageStack;
  services: AppServices;
  top: boolean;
  /** drawn out of sight, not yet on the stack */
  ahead?: boolean;
  /** off the stack, hidden until it is taken down */
  leaving?: boolean;
}) {
  const own = useMemo<ScreenServices>(() => ({ ...services, nav: stack.handle(entry) }), [services, stack, entry]);
  const [loaded, setLoaded] = useState<Loaded | null>(() => {
    const ready = entry.page.ready();
    return ready ? { ok: ready } : null;
  });
  const [attempt, retry] = useReducer((n: number, _: void) => n + 1, 0);
  const [whenShown] = useState(() => (ahead ? deferred() : null));
  // in the task that opens the page, not after its frame: a screen's start may send what it shows
  useLayoutEffect(() => {
    if (!ahead) whenShown?.resolve();
  }, [ahead]);
  // the same element while the page stays: a page pushed on top (or taken off) only hides or shows
  // this one, without drawing its whole screen again
  const shown = useMemo(
    () =>
      loaded && 'ok' in loaded ? (
        <WhenShown.Provider value={whenShown?.promise ?? null}>
          <ErrorBoundary name={entry.page.name} nav={own.nav} log={services.log}>
            {loaded.ok(own)}
          </ErrorBoundary>
        </WhenShown.Provider>
      ) : null,
    [loaded, own],
  );
  useEffect(() => {
    if (loaded && 'ok' in loaded) return;
    let alive = true;
    entry.page
      .load()
      .then((draw) => {
        if (alive) setLoaded({ ok: draw });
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
  if (!loaded)
    body = (
      <div class="loading-block">
        <Spinner />
      </div>
    );
  else if ('failed' in loaded)
    body = (
      <div class="page-failed">
        <p>This screen could not be opened. Check your connection.</p>
        <Button
          onClick={() => {
            setLoaded(null);
            retry();
          }}
        >
          Try again
        </Button>
      </div>
    );
  else body = shown;
  if (leaving)
    return (
      <div class="page" hidden aria-hidden="true">
        {body}
      </div>
    );
  if (ahead)
    return (
      // no data-page: nothing may take it for an open page. Kept out of reach without `inert`, whose
      // removal restyles every element of the page in the frame that shows it: the shown page covers
      // it (no press reaches it), aria-hidden keeps it from assistive technology, and focus that
      // lands in it is sent on to the shown page
      <div class="page" data-prepared={entry.page.name} aria-hidden="true" onFocusIn={sendFocusOn}>
        {body}
      </div>
    );
  return (
    <div class="page" data-page={entry.page.name} hidden={!top} aria-hidden={top ? undefined : 'true'}>
      {body}
    </div>
  );
}

const FOCUSABLE = 'input, select, textarea, button, a[href], [tabindex]:not([tabindex="-1"])';

/**
 * Focus that reaches a page drawn ahead (Tab past either end of the shown page, a screen's own
 * focus call) goes back where it came from, or else to the shown page's first control.
 */
function sendFocusOn(e: FocusEvent): void {
  const ahead = e.currentTarget as HTMLElement;
  const from = e.relatedTarget;
  const shown = ahead.parentElement?.querySelector<HTMLElement>('.page[data-page]:not([hidden])');
  const next = from instanceof HTMLElement && !ahead.contains(from) ? from : shown?.querySelector<HTMLElement>(FOCUSABLE);
  next?.focus();
  // nothing that takes focus out there (all disabled, say): then nothing keeps it
  if (ahead.contains(document.activeElement)) (e.target as HTMLElement).blur();
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

export function NavigatorHost({ stack, services }: { stack: PageStack; services: AppServices }) {
  useObservable(stack);
  const entries = stack.stack;
  const ahead = stack.prepared;
  const leaving = stack.leaving;
  // after the opened page's first frame, not in the task that shows it
  useLayoutEffect(() => (leaving.length ? afterNextFrame(() => stack.takeDown(leaving)) : undefined), [leaving]);
  return (
    <div class="pages">
      {/* one list: a prepared page keeps its element when it moves onto the stack */}
      {[
        ...(ahead ? [<PageView key={ahead.id} entry={ahead} stack={stack} services={services} top={false} ahead />] : []),
        ...entries.map((e, i) => <PageView key={e.id} entry={e} stack={stack} services={services} top={i === entries.length - 1} />),
        ...leaving.map((e) => <PageView key={e.id} entry={e} stack={stack} services={services} top={false} leaving />),
      ]}
    </div>
  );
}
