import personSvg from '@material-symbols/svg-400/outlined/person.svg?raw';
import copySvg from '@material-symbols/svg-400/outlined/content_copy.svg?raw';
import logoutSvg from '@material-symbols/svg-400/outlined/logout.svg?raw';
import paymentsSvg from '@material-symbols/svg-400/outlined/payments.svg?raw';
import forwardSvg from '@material-symbols/svg-400/outlined/arrow_forward_ios.svg?raw';
import { useContext, useEffect, useState } from 'preact/hooks';
import type { AppServices } from '../../appServices';
import type { CommissionEntry } from '../../services/api/records';
import { Button, IconButton } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Icon, prepareIcons } from '../../ui/Icon';
import { useScreenState, WhenShown } from '../../ui/screenState';
import { LoadingBlock } from '../../ui/Spinner';
import { TitleBar } from '../../ui/TitleBar';
import { startWhenDrawn } from '../session';
import { AgentDashboardState } from './agentDashboardState';
import './agentDashboard.css';

// parsed while the login travels (this module runs then), not in the frame that shows the record
prepareIcons([personSvg, copySvg, logoutSvg, paymentsSvg, forwardSvg]);

/** Rows a tall phone shows at once; the rest are drawn once that first frame is on the screen. */
const FIRST_ROWS = 12;

/**
 * The rows laid out beneath the spinner while the record travels: its answer then fills their texts
 * in instead of building and laying out the page in the frame that shows it.
 */
const BLANK_ROWS: CommissionEntry[] = Array.from({ length: FIRST_ROWS }, () => ({
  amountText: '\u00a0',
  amount: 0,
  date: '\u00a0',
  description: '\u00a0',
}));

export function AgentDashboardScreen({ services }: { services: AppServices }) {
  // drawn ahead of its opening, the record waits until the page is shown (the profile must name an
  // agent first); drawn shown, it is asked for as the page is first drawn, not after that frame
  const ahead = useContext(WhenShown) !== null;
  const s = useScreenState(
    () => {
      const st = new AgentDashboardState(services);
      if (!ahead) st.prefetch();
      return st;
    },
    (st) => st.start(),
  );
  const waiting = s.isLoading;
  if (!waiting && (s.errorMessage !== null || s.dashboardData === null)) {
    return (
      <div class="screen">
        <TitleBar title="Agent Dashboard" tone="primary" background="var(--c-accent)" />
        <main class="ad-error">
          <p class="ad-error-text" role="alert">
            {s.errorMessage ?? 'Something went wrong'}
          </p>
          <Button onClick={() => void s.fetchDashboardData()}>Retry</Button>
        </main>
      </div>
    );
  }
  const code = waiting ? null : s.referralCode;
  const commissions = waiting ? BLANK_ROWS : s.commissions;
  // while loading a person sees only the spinner: the dashboard beneath it is laid out but hidden
  // (no paint, no focus, out of the accessibility tree)
  return (
    <div class={'screen agent-dashboard' + (waiting ? ' ad-waiting' : '')}>
      <TitleBar
        title="Agent Dashboard"
        tone="primary"
        background="var(--c-accent)"
        actions={<IconButton icon={logoutSvg} label="Logout" onClick={() => void s.logout()} />}
      />
      <main class="ad-body">
        <Card class="ad-profile">
          <span class="ad-avatar">
            <Icon svg={personSvg} size={30} />
          </span>
          <div class="ad-profile-text">
            <div class="ad-hi">Hi, {s.username}</div>
            <div class="ad-code">Code: {code ?? ''}</div>
          </div>
          <IconButton
            icon={copySvg}
            label="Copy referral code"
            color="var(--c-accent)"
            disabled={code === null}
            onClick={() => void s.copyToClipboard(code)}
          />
        </Card>
        <div class="ad-figures">
          <Card class="ad-figure ad-drivers" variant="filled">
            <div class="ad-figure-label">Total Drivers</div>
            <div class="ad-figure-value">{s.totalDriversText}</div>
          </Card>
          <Card
            class="ad-figure ad-earnings"
            variant="filled"
            onClick={() => s.openCommissions()}
            aria-label={'Earnings ₹' + s.totalEarningsText}
          >
            <div class="ad-figure-label">
              Earnings <Icon svg={forwardSvg} size={14} />
            </div>
            <div class="ad-figure-value">₹{s.totalEarningsText}</div>
          </Card>
        </div>
        <div class="ad-history-head">
          <h2>Commission History</h2>
          <Button variant="text" onClick={() => s.openCommissions()}>
            View All
          </Button>
        </div>
        <hr class="ad-divider" />
        <div class="ad-list" tabIndex={0} role="region" aria-label="Commission History">
          {commissions.length === 0 ? <p class="ad-empty">No commissions earned yet.</p> : <CommissionList entries={commissions} />}
        </div>
      </main>
      {waiting && <LoadingBlock label="Loading dashboard" />}
    </div>
  );
}

function CommissionList({ entries }: { entries: CommissionEntry[] }) {
  const [later, setLater] = useState(false);
  const cut = !later && entries.length > FIRST_ROWS;
  useEffect(() => {
    if (!cut) return;
    const view = { mounted: true, start: () => setLater(true) };
    startWhenDrawn(view);
    return () => void (view.mounted = false);
  }, [cut]);
  const shown = cut ? entries.slice(0, FIRST_ROWS) : entries;
  return (
    <ul>
      {shown.map((c, i) => (
        <li key={i}>
          <Card class="ad-entry">
            <Icon svg={paymentsSvg} class="ad-entry-icon" />
            <div class="ad-entry-text">
              <div class="ad-entry-title">{c.description}</div>
              <div class="ad-entry-date">{c.date}</div>
            </div>
            <div class="ad-entry-amount">+₹{c.amountText}</div>
          </Card>
        </li>
      ))}
    </ul>
  );
}
