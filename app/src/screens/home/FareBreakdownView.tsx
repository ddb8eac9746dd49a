// The lines of the estimate, under it: what the rider pays for.
import { breakdownRows, type FareBreakdown } from '../../services/fareBreakdown';
import './fareBreakdown.css';

export function FareBreakdownView({ breakdown }: { breakdown: FareBreakdown | null }) {
  if (!breakdown) return null;
  const rows = breakdownRows(breakdown);
  return (
    <dl class="fare-breakdown" aria-label="Fare breakdown">
      {rows.map((r, i) => (
        <div key={r.label} class={i === rows.length - 1 ? 'fb-row fb-total' : 'fb-row'}>
          <dt>{r.label}</dt>
          <dd>{r.value}</dd>
        </div>
      ))}
    </dl>
  );
}
