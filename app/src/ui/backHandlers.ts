// Open dialogs, sheets and drawers take Back before the page stack does: Back closes them first.
const handlers: Array<() => void> = [];

/** Registers a Back handler for as long as the returned function is not called; the newest wins. */
export function onBack(fn: () => void): () => void {
  const entry = () => fn();
  handlers.push(entry);
  return () => {
    const i = handlers.lastIndexOf(entry);
    if (i >= 0) handlers.splice(i, 1);
  };
}

/** Runs the newest handler; false when there is none and the page stack should pop. */
export function runBackHandler(): boolean {
  const top = handlers[handlers.length - 1];
  if (!top) return false;
  top();
  return true;
}
