// The History and Profile tabs.
import { Card } from '../../ui/Card';
import { Icon } from '../../ui/Icon';
import { LoadingBlock } from '../../ui/Spinner';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { languageName } from '../../services/localization';
import { ProfileRecord, RideRecord } from '../../services/api/records';
import type { HomeScreenState } from './homeState';
import { useEffect } from 'preact/hooks';
import { warmRideDetails } from '../pages';
import {
  forwardSvg,
  historySvg,
  languageSvg,
  logoutSvg,
  myLocationSvg,
  personFillSvg,
  pinSvg,
  shieldSvg,
  supportAgentSvg,
  walletSvg,
} from './icons';

/**
 * Shown when the profile record gives no email (null or undefined; an empty text would be shown as
 * it is), and in the drawer of the home screen.
 */
export const PLACEHOLDER_EMAIL = 'rider@example.com';

/**
 * Draws one of three bodies from `st.history`: loading, empty or the list. Tapping a card hands
 * the whole ride record to `st.openRide`.
 */
export function HistoryTab({ st }: { st: HomeScreenState }) {
  const h = st.history;
  // Kept as a boolean so the effect below depends on whether there are rides, not on the list
  // itself; a reload that swaps one non-empty list for another does not run it again.
  const rides = h.status !== 'pending' && h.value.length > 0;
  // Warming waits for a ride to tap, so an empty history does not trigger it. The hook stands
  // before the branches because hooks must run in the same order on every render.
  useEffect(() => {
    if (rides) warmRideDetails();
  }, [rides]);
  // Chosen apart from the wrapper, so pulling to refresh is there in all three cases, also when
  // there is nothing to list.
  let body;
  // Pending is tested first, since the length of `h.value` is read only once loading is over.
  if (h.status === 'pending') body = <LoadingBlock label="Loading rides" />;
  else if (h.value.length === 0) body = <p class="empty-text">No recent rides</p>;
  else
    body = (
      <ul class="ride-list" aria-label="Rides">
        {h.value.map((ride, i) => (
          <li key={i}>
            <Card class="ride-card" onClick={() => void st.openRide(ride)}>
              <div class="ride-card-head">
                <strong>Ride #{RideRecord.idText(ride)}</strong>
                <span class="status-chip">{RideRecord.status(ride)}</span>
              </div>
              <hr class="divider" />
              <div class="ride-line">
                <Icon svg={myLocationSvg} size={18} class="ic-blue" />
                <span>Pickup: {RideRecord.listPickup(ride)}</span>
              </div>
              <div class="ride-line">
                <Icon svg={pinSvg} size={18} class="ic-red" />
                <span>Drop: {RideRecord.listDropoff(ride)}</span>
              </div>
              <div class="ride-fare">Fare: ₹{RideRecord.totalFare(ride).toFixed(2)}</div>
            </Card>
          </li>
        ))}
      </ul>
    );
  // The `void` drops the reload's promise, so the one given to `PullToRefresh` resolves without
  // waiting for the rides. What the reload brings reaches the screen through `st.history`.
  return (
    <PullToRefresh class="history-tab" onRefresh={async () => void st.reloadHistory()}>
      {body}
    </PullToRefresh>
  );
}

/**
 * A row that leads somewhere gets the forward arrow; `danger` swaps the arrow for a warning style,
 * as Logout does.
 */
function SettingsRow({ icon, title, onClick, danger }: { icon: string; title: string; onClick: () => void; danger?: boolean }) {
  return (
    <li>
      <button type="button" class={'settings-row' + (danger ? ' danger' : '')} onClick={onClick}>
        <Icon svg={icon} class="settings-icon" />
        <span class="settings-title">{title}</span>
        {danger ? null : <Icon svg={forwardSvg} size={16} class="settings-arrow" />}
      </button>
    </li>
  );
}

/**
 * Holds no state of its own: each row calls a method of `st`. The language and chatbot rows only
 * name a dialog, which `HomeDialogs` then draws, and the history row switches the tab.
 */
export function ProfileTab({ st }: { st: HomeScreenState }) {
  const p = st.profile;
  // Must come before the record is read below. Returning early is allowed here because this
  // component uses no hooks; one added later has to go above this line.
  if (p.status === 'pending') return <LoadingBlock label="Loading profile" />;
  const rec = p.value;
  // The language row is written out instead of using `SettingsRow`, because it ends in the current
  // language's name where the others have an arrow.
  return (
    <div class="profile-tab">
      <Card class="profile-card">
        <span class="avatar" aria-hidden="true">
          <Icon svg={personFillSvg} size={36} />
        </span>
        <div class="profile-text">
          <div class="profile-name">{ProfileRecord.riderName(rec)}</div>
          <div class="profile-phone">{ProfileRecord.riderPhone(rec)}</div>
          <div class="profile-email">{ProfileRecord.email(rec) ?? PLACEHOLDER_EMAIL}</div>
        </div>
      </Card>
      <Card class="lang-card">
        <button type="button" class="settings-row" onClick={() => st.openDialog('language')}>
          <Icon svg={languageSvg} class="settings-icon" />
          <span class="settings-title">Language / ভাষা</span>
          <span class="settings-value">{languageName(st.currentLanguage)}</span>
        </button>
      </Card>
      <h2 class="section-title">Account &amp; Settings</h2>
      <ul class="settings-list">
        <SettingsRow icon={historySvg} title="Ride History" onClick={() => st.showHistoryTab()} />
        <SettingsRow icon={pinSvg} title="Saved Places" onClick={() => st.notice('Saved Places coming soon!')} />
        <SettingsRow icon={walletSvg} title="Wallet" onClick={() => st.notice('Wallet feature coming soon!')} />
        <SettingsRow icon={shieldSvg} title="Emergency Contacts / SOS" onClick={() => st.notice('SOS settings')} />
        <SettingsRow icon={supportAgentSvg} title="Help & Support" onClick={() => st.openDialog('chatbot')} />
      </ul>
      <hr class="divider" />
      <ul class="settings-list">
        <SettingsRow icon={logoutSvg} title="Logout" danger onClick={() => void st.handleLogout()} />
      </ul>
    </div>
  );
}
