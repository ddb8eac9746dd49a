// Earnings for a chosen period: period selector, two figure cards and the revenue bar chart.
import barChartSvg from '@material-symbols/svg-400/outlined/bar_chart.svg?raw';
import walletSvg from '@material-symbols/svg-400/outlined/account_balance_wallet.svg?raw';
import pieChartSvg from '@material-symbols/svg-400/outlined/pie_chart.svg?raw';
import type { AppServices } from '../../appServices';
import { Icon } from '../../ui/Icon';
import { LoadingBlock } from '../../ui/Spinner';
import { TitleBar } from '../../ui/TitleBar';
import { useScreenState } from '../../ui/screenState';
import { EarningsChart } from './EarningsChart';
import { EarningsAnalyticsState, PERIODS, rupees } from './earningsState';
import './earnings.css';

/**
 * Draws what EarningsAnalyticsState holds and sends period choices back to it; the sums, the list
 * and the chart's upper limit all come from that state, so nothing is calculated here.
 */
export function EarningsAnalyticsScreen({ services }: { services: AppServices }) {
  // The state is passed as a factory, so rendering again does not by itself build another one; the
  // hook decides when to call it and when to start it.
  const st = useScreenState(
    () => new EarningsAnalyticsState(services),
    (s) => s.start(),
  );
  // The loading block replaces the period buttons as well, so no other period can be chosen while
  // isLoading is true. An empty earnings list affects only the chart card, and both figures still
  // show. The back handler is left undefined when the navigator has nothing to close. The bars are
  // mapped into a new array at each render, which does not restart the chart's movement because
  // the chart compares the values and not the array.
  return (
    <div class="ea-screen">
      <TitleBar
        title="Earnings & Analytics"
        tone="primary"
        background="var(--c-accent-strong)"
        onBack={services.nav.canClose ? () => services.nav.close() : undefined}
      />
      {st.isLoading ? (
        <LoadingBlock label="Loading earnings" />
      ) : (
        <div class="ea-scroll">
          <div class="ea-periods" role="group" aria-label="Period">
            {PERIODS.map((p) => (
              <button
                type="button"
                key={p}
                class={'ea-period' + (p === st.selectedFilter ? ' on' : '')}
                aria-pressed={p === st.selectedFilter ? 'true' : 'false'}
                onClick={() => st.selectPeriod(p)}
              >
                {p}
              </button>
            ))}
          </div>
          <div class="ea-figures">
            <Figure
              circle="var(--c-green-faint)"
              icon={walletSvg}
              iconColor="var(--c-green-strong)"
              title="Total Earnings"
              value={rupees(st.totalEarnings)}
            />
            <Figure
              circle="var(--c-orange-faint)"
              icon={pieChartSvg}
              iconColor="var(--c-orange-strong)"
              title="Portal Commission"
              value={rupees(st.portalCommission)}
            />
          </div>
          <section class="ea-chart-card">
            <div class="ea-chart-head">
              <span class="ea-chart-icon">
                <Icon svg={barChartSvg} style={{ color: 'var(--c-accent)' }} />
              </span>
              <h2>Revenue Growth</h2>
            </div>
            {st.earnings.length === 0 ? (
              <p class="ea-empty">No earnings data available</p>
            ) : (
              <EarningsChart bars={st.earnings.map((e) => ({ label: e.label, value: e.amount }))} maxY={st.maxY} />
            )}
          </section>
        </div>
      )}
    </div>
  );
}

/**
 * Takes the amount as finished text, so the caller must format it; both uses pass it through
 * rupees.
 */
function Figure(props: { circle: string; icon: string; iconColor: string; title: string; value: string }) {
  return (
    <div class="ea-figure">
      <span class="ea-figure-circle" style={{ background: props.circle }}>
        <Icon svg={props.icon} style={{ color: props.iconColor }} />
      </span>
      <span class="ea-figure-title">{props.title}</span>
      <strong class="ea-figure-value">{props.value}</strong>
    </div>
  );
}
