/*
 * Checks the error boundary by calling its methods directly and reading the tree that `render`
 * returns. `make` builds a boundary with a mocked log and navigation handle, and its `fail`
 * replays a throw. `texts` flattens a drawn tree into strings, and `button` finds a click handler
 * by its label, so a test can fail the page, press a button and render again. Each test makes its
 * own boundary, so no state passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VNode } from 'preact';
import { ErrorBoundary, errorLine, type ErrorBoundaryProps } from './ErrorBoundary';

// No DOM in these tests: the boundary's own steps are driven the way Preact drives them on a throw.
function make(canPop: boolean) {
  const log = vi.fn();
  const nav = { canClose: canPop, close: vi.fn() };
  const props: ErrorBoundaryProps = { name: 'RideDetailsScreen', nav, log, children: 'the page' };
  const b = new ErrorBoundary(props);
  b.props = props;
  // setState without a mounted tree: apply at once
  b.setState = ((u: unknown) => {
    // Both forms of setState are needed: `fail` passes a plain object, while `retry` passes a
    // function of the current state.
    const patch = typeof u === 'function' ? (u as (s: typeof b.state) => object)(b.state) : u;
    // Merging keeps the fields a patch leaves out, so `{ failed: true }` does not lose `attempt`.
    b.state = { ...b.state, ...(patch as object) };
  }) as typeof b.setState;
  // The order matters: the derived state is applied first, so `componentDidCatch` already finds
  // `failed` true and only has the logging left to do.
  const fail = (e: unknown) => {
    b.setState(ErrorBoundary.getDerivedStateFromError());
    b.componentDidCatch(e);
  };
  return { b, log, nav, fail };
}

/** The texts and buttons of a drawn tree, in order. */
function texts(v: unknown): string[] {
  // Null and booleans draw nothing, as with the missing "Go back" button when `canClose` is false.
  if (v == null || typeof v === 'boolean') return [];
  if (typeof v === 'string' || typeof v === 'number') return [String(v)];
  if (Array.isArray(v)) return v.flatMap(texts);
  const node = v as VNode<{ children?: unknown; onClick?: () => void }>;
  // Components are not run here, only their children are read. A Button is recognised by its
  // function name and put in brackets, giving '[Go back]', so it can be told from plain text.
  if (typeof node.type === 'function' && (node.type as { name?: string }).name === 'Button')
    return ['[' + texts(node.props.children).join('') + ']'];
  return texts(node.props?.children);
}

function button(v: unknown, label: string): () => void {
  const found: Array<() => void> = [];
  const walk = (n: unknown) => {
    if (!n || typeof n !== 'object') return;
    if (Array.isArray(n)) return n.forEach(walk);
    const node = n as VNode<{ children?: unknown; onClick?: () => void }>;
    if (typeof node.type === 'function' && texts(node.props.children).join('') === label && node.props.onClick)
      found.push(node.props.onClick);
    walk(node.props?.children);
  };
  walk(v);
  // Exactly one match is required, so a missing or doubled button fails here with its label in the
  // message.
  expect(found, label).toHaveLength(1);
  return found[0]!;
}

describe('ErrorBoundary', () => {
  it('draws the page while nothing has thrown', () => {
    const { b, log } = make(true);
    expect(texts(b.render())).toEqual(['the page']);
    expect(log).not.toHaveBeenCalled();
  });

  it('on a throw shows the recovery view with a way back, and writes one debug line', () => {
    const { b, log, nav, fail } = make(true);
    fail(new TypeError("Cannot read properties of undefined (reading 'trim')"));
    // a second throw from the same failure
    fail(new Error('again'));
    // Two throws, one line: the first sets the `logged` flag, and the second returns early.
    expect(log.mock.calls).toEqual([["Screen error: RideDetailsScreen: TypeError: Cannot read properties of undefined (reading 'trim')"]]);
    const view = b.render();
    expect(texts(view)).toEqual(['Something went wrong on this screen.', '[Go back]', '[Try again]']);
    expect((view as VNode<{ role?: string }>).props.role).toBe('alert');
    button(view, 'Go back')();
    expect(nav.close).toHaveBeenCalledTimes(1);
  });

  it('on the only page offers Try again, which builds the page anew', () => {
    const { b, log, fail } = make(false);
    // The key is the attempt number: 0 here, and 1 after "Try again".
    const before = (b.render() as VNode).key;
    // A thrown value need not be an Error; a string is logged as it is, without a name before it.
    fail('a thrown text');
    expect(texts(b.render())).toEqual(['Something went wrong on this screen.', '[Try again]']);
    button(b.render(), 'Try again')();
    const again = b.render() as VNode;
    expect(texts(again)).toEqual(['the page']);
    // A changed key makes Preact discard the old subtree and mount a new one, so the page does not
    // keep the state it failed with.
    expect(again.key).not.toBe(before);
    // a later failure is logged again
    fail(new Error('second'));
    // The second line appears because `retry` cleared the `logged` flag.
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'Screen error: RideDetailsScreen: a thrown text',
      'Screen error: RideDetailsScreen: Error: second',
    ]);
  });

  it('a broken log does not break the recovery view', () => {
    const { b, log, fail } = make(true);
    // The exception from the log is caught inside `componentDidCatch`; if it got out, `fail`
    // itself would throw and end the test.
    log.mockImplementation(() => {
      throw new Error('console gone');
    });
    fail(new Error('x'));
    expect(texts(b.render())[0]).toBe('Something went wrong on this screen.');
  });

  it('names errors that cannot be turned into text', () => {
    // `String(e)` calls this toString, so the conversion itself throws and `errorLine` falls back
    // to its fixed text.
    const hostile = {
      toString: () => {
        throw new Error('no');
      },
    };
    expect(errorLine('HomeScreen', hostile)).toBe('Screen error: HomeScreen: unknown error');
  });
});
