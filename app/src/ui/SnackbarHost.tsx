import { useEffect, useReducer } from 'preact/hooks';
import type { SnackQueue } from './snackbar';

export function SnackbarHost({ queue }: { queue: SnackQueue }) {
  const [, bump] = useReducer((n: number, _: void) => n + 1, 0);
  useEffect(() => queue.subscribe(() => bump()), [queue]);
  const m = queue.current;
  return (
    <div class="snack-host" role="status" aria-live="polite">
      {m ? (
        <div key={m.id} class={'snack snack-' + m.color} onClick={() => queue.hide(m.id)}>
          {m.text}
        </div>
      ) : null}
    </div>
  );
}
