/*
 * Draws an agent's commission screen: a title bar with two tabs above one panel that shows either
 * earnings or referred drivers. The data, the selected tab and the loading flags live in one state
 * object, which the screen creates and starts and then passes to the page components; these only
 * read from it. A click on a tab goes to `selectTab`, and the panel is chosen again from the
 * state.
 */
import walletSvg from '@material-symbols/svg-400/outlined/account_balance_wallet.svg?raw';
import carSvg from '@material-symbols/svg-400/outlined/directions_car.svg?raw';
import callSvg from '@material-symbols/svg-400/outlined/call.svg?raw';
import personSvg from '@material-symbols/svg-400/outlined/person.svg?raw';
import paymentsSvg from '@material-symbols/svg-400/outlined/payments.svg?raw';
import { useState } from 'preact/hooks';
import type { AppServices } from '../../appServices';
import type { ReferredDriver } from '../../services/api/records';
import { Card } from '../../ui/Card';
import { Icon } from '../../ui/Icon';
import { useScreenState } from '../../ui/screenState';
import { Spinner } from '../../ui/Spinner';
import { TitleBar } from '../../ui/TitleBar';
import { AgentCommissionState, money, type AgentCommissionState as State, type CommissionTab } from './agentCommissionState';
import './agentCommission.css';

/**
 * Array order is the order on screen. `key` is both the value given to `selectTab` and the end of
 * the button's id, which the panel's `aria-labelledby` builds in the same way, so the two must
 * stay in step.
 */
const TABS: Array<{ key: CommissionTab; label: string; icon: string }> = [
  { key: 'earnings', label: 'Earnings', icon: walletSvg },
  { key: 'drivers', label: 'My Drivers', icon: carSvg },
];

/**
 * Falls back to the person icon in two cases: the driver has no photo address, or the browser
 * could not load the picture.
 */
function DriverPhoto({ url }: { url: string | null }) {
  // Nothing sets this back to false, so a failed picture is not retried while the row stays
  // mounted. Switching tabs removes the drivers page, and coming back to it starts afresh.
  const [failed, setFailed] = useState(false);
  return (
    <span class="ac-photo">
      {url && !failed ? <img src={url} alt="" onError={() => setFailed(true)} /> : <Icon svg={personSvg} size={32} />}
    </span>
  );
}

/**
 * The total stands outside the check for rows, so it is shown even when the list is empty.
 * Descriptions and dates arrive from the state ready to print, with their fallbacks filled in;
 * only amounts are formatted here, so a commission of 25.5 reads "+₹25.50" and one without an
 * amount "+₹0.00".
 */
function EarningsPage({ s }: { s: State }) {
  // Rows are keyed by their index below, so a row's identity is its position in this list, not the
  // commission it shows.
  const rows = s.commissions;
  return (
    <div class="ac-page">
      <div class="ac-total">
        <strong>Total Earnings:</strong>
        <span class="ac-total-value">{money(s.totalEarnings)}</span>
      </div>
      {rows.length === 0 ? (
        <p class="ac-empty">No commissions yet.</p>
      ) : (
        <ul class="ac-list">
          {rows.map((c, i) => (
            <li key={i}>
              <Card class="ac-row">
                <span class="ac-money-icon">
                  <Icon svg={paymentsSvg} size={22} />
                </span>
                <div class="ac-row-text">
                  <div class="ac-row-title">{c.description}</div>
                  <div class="ac-row-sub">{c.date}</div>
                </div>
                <div class="ac-row-amount">+{money(c.amount)}</div>
              </Card>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * `photoUrl` turns a driver's photo path into a full address, or null when there is none, which
 * `DriverPhoto` accepts. The other texts are printed as they come; a missing phone is an empty
 * string, so its line then shows the icon alone.
 */
function DriversPage({ s }: { s: State }) {
  const drivers = s.drivers;
  // An empty list is still an answer from the server, so it has its own text, apart from the
  // screen's "No data found."
  if (drivers.length === 0) return <p class="ac-empty">No drivers referred yet.</p>;
  return (
    <ul class="ac-list ac-page">
      {drivers.map((d: ReferredDriver, i) => (
        <li key={i}>
          <Card class="ac-row">
            <DriverPhoto url={s.photoUrl(d)} />
            <div class="ac-row-text">
              <div class="ac-row-title">{d.name}</div>
              <div class="ac-driver-line ac-vehicle">
                <Icon svg={carSvg} size={16} />
                <span>{d.vehicleNumber}</span>
              </div>
              <div class="ac-driver-line ac-phone">
                <Icon svg={callSvg} size={16} />
                <span>{d.phone}</span>
              </div>
            </div>
          </Card>
        </li>
      ))}
    </ul>
  );
}

/**
 * The order of the checks in the panel matters: pending comes first, then a load that brought
 * nothing, and only then the selected tab, so the pages can count on loaded data. The tab bar
 * stands outside those checks and can be used while loading.
 */
export function AgentCommissionScreen({ services }: { services: AppServices }) {
  // The first function builds the state and the second starts its load; until that ends,
  // `isPending` keeps the spinner up.
  const s = useScreenState(
    () => new AgentCommissionState(services),
    (st) => st.start(),
  );
  return (
    <div class="screen agent-commission">
      <div class="ac-head">
        <TitleBar title="Agent Dashboard" tone="primary" background="var(--c-green-strong)" onBack={() => services.nav.close()} />
        <div class="ac-tabs" role="tablist">
          {TABS.map((t) => (
            <button
              key={t.key}
              type="button"
              role="tab"
              id={'ac-tab-' + t.key}
              aria-controls="ac-panel"
              aria-selected={s.tab === t.key ? 'true' : 'false'}
              class={'ac-tab' + (s.tab === t.key ? ' on' : '')}
              onClick={() => s.selectTab(t.key)}
            >
              <Icon svg={t.icon} size={22} />
              <span>{t.label}</span>
            </button>
          ))}
        </div>
      </div>
      <div class="ac-body" role="tabpanel" tabIndex={0} id="ac-panel" aria-labelledby={'ac-tab-' + s.tab}>
        {s.isPending ? (
          <div class="ac-center">
            <Spinner label="Loading" class="ac-spinner" />
          </div>
        ) : s.isEmpty ? (
          <p class="ac-empty">No data found.</p>
        ) : s.tab === 'earnings' ? (
          <EarningsPage s={s} />
        ) : (
          <DriversPage s={s} />
        )}
      </div>
    </div>
  );
}
