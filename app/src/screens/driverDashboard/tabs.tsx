// The four tab bodies of the driver's home.
import { useState } from 'preact/hooks';
import { languageName } from '../../services/localization';
import { ProfileRecord, RideRecord, type JsonObject } from '../../services/api/records';
import { Button } from '../../ui/Button';
import { Switch } from '../../ui/Choice';
import { Icon } from '../../ui/Icon';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { LoadingBlock } from '../../ui/Spinner';
import type { DriverDashboardState } from './driverDashboardState';
import {
  activeRides,
  completedCount,
  documentOf,
  finishedRides,
  historyTitle,
  lifetimeEarnings,
  rupees,
  targetProgress,
  targetText,
  type DocumentKey,
} from './driverRecords';
import * as ic from './icons';

/**
 * Each entry is a reference to a CSS variable, not a colour value, so the style sheet in force
 * decides the shade. The strings work where CSS accepts a colour, including inside color-mix, but
 * not where code needs to read the colour's numbers.
 */
export const C = {
  green: 'var(--c-green)',
  grey: 'var(--c-grey)',
  blueAccent: 'var(--c-accent)',
  orange: 'var(--c-orange)',
  teal: 'var(--c-teal)',
  red: 'var(--c-red)',
  redAccent: 'var(--c-red-accent)',
  indigo: 'var(--c-indigo)',
  darkGrey: 'var(--c-grey-strong)',
};

/**
 * Builds the pull handler for one state object. The async wrapper hands PullToRefresh a promise
 * that settles with refreshData, and a throw inside it becomes a rejection.
 */
const refresh = (st: DriverDashboardState) => async () => st.refreshData();

// ---- Requests ----

export function RequestsTab({ st }: { st: DriverDashboardState }) {
  // Checked before the rides' status, so an offline driver sees this notice even while rides are
  // loading or already loaded.
  if (!st.isOnline) {
    return (
      <div class="dd-center dd-offline">
        <Icon svg={ic.powerSvg} size={100} style={{ color: C.grey }} />
        <p class="dd-offline-title">You are currently offline.</p>
        <p class="dd-offline-line">Go online to start receiving ride requests.</p>
      </div>
    );
  }
  // The value is read only after this check. Every tab here returns its loading block first, and
  // the code below relies on the data being there.
  if (st.rides.status === 'pending') return <LoadingBlock label="Loading rides" />;
  const list = st.rides.value;
  const active = activeRides(list);
  // One count drives both the bar and the sentence under it. With 4 completed rides targetProgress
  // gives 0.4, the fill is 40% wide and the text asks for 6 more; from 10 rides on, the fill stays
  // at 100% and the text changes to the unlocked message.
  const n = completedCount(list);
  // The target card and the home-mode switch stay on screen when no ride is active; only the lower
  // part changes between the searching notice and the cards. A card's key joins the ride's id text
  // with its position, because two rides giving the same id text would otherwise share a key and
  // confuse the renderer. The empty 80px block at the end lets the last card scroll clear of what
  // floats over the list's bottom.
  return (
    <PullToRefresh onRefresh={refresh(st)} class="dd-list dd-list-fab">
      <section class="dd-target">
        <div class="dd-row">
          <Icon svg={ic.trophySvg} style={{ color: C.orange }} />
          <b class="dd-grow">Daily Target Bonus</b>
          <b style={{ color: C.green }}>₹300</b>
        </div>
        <div
          class="dd-progress"
          role="progressbar"
          aria-label="Daily target"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(targetProgress(n) * 100)}
        >
          <div class="dd-progress-fill" style={{ width: targetProgress(n) * 100 + '%' }} />
        </div>
        <p class="dd-target-text">{targetText(n)}</p>
      </section>
      <section class="dd-gohome">
        <Icon svg={ic.homeWorkSvg} style={{ color: C.teal }} />
        <div class="dd-grow">
          <Switch checked={st.isDestinationMode} onChange={(v) => st.setDestinationMode(v)} label={<b>Go-to-Home Mode</b>} />
        </div>
      </section>
      {active.length === 0 ? (
        <div class="dd-searching">
          <Icon svg={ic.radarSvg} size={80} style={{ color: C.blueAccent }} />
          <p>Searching for nearby rides...</p>
        </div>
      ) : (
        active.map((r, i) => <RideCard key={RideRecord.idText(r) + ':' + i} ride={r} onOpen={() => void st.openRide(r)} />)
      )}
      <div style={{ height: '80px' }} aria-hidden="true" />
    </PullToRefresh>
  );
}

/**
 * Shows one active ride. The status decides the wording and the badge colour, while the button's
 * colour depends separately on whether the ride is logistics. Both button texts lead to the same
 * onOpen, so what happens next is decided by openRide and not here.
 */
function RideCard({ ride, onOpen }: { ride: JsonObject; onOpen: () => void }) {
  const status = RideRecord.status(ride);
  // Only the exact text "Pending" makes a new request. Any other status is shown as an ongoing
  // trip, which suits this card because its caller passes only rides kept by activeRides.
  const pending = status === 'Pending';
  // Used twice in the badge: at full strength for the text and mixed to 20% with transparent for
  // the background, so the two stay in tune.
  const badgeColor = pending ? C.green : C.orange;
  return (
    <article class="dd-ride" aria-label={'Ride ' + RideRecord.idText(ride)}>
      <div class="dd-row">
        <span class="dd-ride-status">{status}</span>
        <span class="dd-badge" style={{ color: badgeColor, background: `color-mix(in srgb, ${badgeColor} 20%, transparent)` }}>
          {pending ? 'New Request' : 'Ongoing Trip'}
        </span>
        <b class="dd-ride-fare">{rupees(RideRecord.totalFare(ride))}</b>
      </div>
      <hr />
      <div class="dd-place">
        <Icon svg={ic.targetSvg} size={20} style={{ color: 'var(--c-blue)' }} />
        <span class="dd-ellipsis">{RideRecord.pickupLocation(ride)}</span>
      </div>
      <div class="dd-place">
        <Icon svg={ic.pinSvg} size={20} style={{ color: C.red }} />
        <span class="dd-ellipsis">{RideRecord.dropoffLocation(ride)}</span>
      </div>
      <Button
        fullWidth
        class="dd-ride-btn"
        data-bottom-control
        color={RideRecord.isLogistics(ride) ? C.orange : C.blueAccent}
        onClick={onOpen}
      >
        {pending ? 'View & Accept' : 'Manage Trip'}
      </Button>
    </article>
  );
}

// ---- History ----

export function HistoryTab({ st }: { st: DriverDashboardState }) {
  // Reads the same rides as the requests tab but does not look at isOnline, so the history can be
  // read while offline.
  if (st.rides.status === 'pending') return <LoadingBlock label="Loading rides" />;
  const list = st.rides.value;
  // Two different empty cases follow. No rides at all gives this message; a list holding, say, two
  // pending rides passes here but leaves finishedRides empty and gives the next one.
  if (list.length === 0) return <p class="dd-center dd-empty">No ride history found.</p>;
  const done = finishedRides(list);
  if (done.length === 0) return <p class="dd-center dd-empty">No completed trips yet.</p>;
  return (
    <PullToRefresh onRefresh={refresh(st)} class="dd-list">
      {done.map((r, i) => {
        // finishedRides lets through only "Completed" and "Cancelled", so whatever is not
        // completed here is cancelled. Were another status admitted there, this row would label it
        // as cancelled. The same reader, historyStatus, must be used in both places for this to
        // hold.
        const ok = RideRecord.historyStatus(r) === 'Completed';
        // The whole row is one button that opens the ride. The key adds the position because the
        // title comes from the ride's id text, which may repeat. A cancelled ride shows its fare
        // here as well, although lifetimeEarnings leaves it out of the wallet's sum.
        return (
          <button type="button" class="dd-tile" key={historyTitle(r) + ':' + i} onClick={() => void st.openRide(r)}>
            <span
              class="dd-tile-lead"
              style={{ background: ok ? 'var(--c-green-faint)' : 'var(--c-red-faint)', color: ok ? C.green : C.red }}
            >
              <Icon svg={ok ? ic.checkSvg : ic.closeSvg} label={ok ? 'Completed' : 'Cancelled'} />
            </span>
            <span class="dd-grow dd-tile-text">
              <b>{historyTitle(r)}</b>
              <span class="dd-sub">{RideRecord.createdDate(r) + ' • ' + rupees(RideRecord.totalFare(r))}</span>
            </span>
            <Icon svg={ic.forwardSvg} size={16} />
          </button>
        );
      })}
    </PullToRefresh>
  );
}

// ---- Wallet ----

export function SectionHeader({ title }: { title: string }) {
  return <h2 class="dd-section">{title}</h2>;
}

/**
 * Waits for one wallet value that holds both the profile and the rides, so the two figures appear
 * together and never with one half loading.
 */
export function WalletTab({ st }: { st: DriverDashboardState }) {
  if (st.wallet.status === 'pending') return <LoadingBlock label="Loading wallet" />;
  const { profile, rides } = st.wallet.value;
  // The two amounts have separate sources. Lifetime earnings are summed here from completed rides:
  // completed 120 and 50 with a cancelled 80 give ₹170.00. The available balance is read from the
  // profile and is not worked out from that sum, so the two need not agree.
  return (
    <div class="dd-scroll dd-pad">
      <section class="dd-lifetime">
        <span>Lifetime Earnings</span>
        <strong>{rupees(lifetimeEarnings(rides))}</strong>
      </section>
      <Button fullWidth icon={ic.barChartSvg} color={C.indigo} class="dd-tall" onClick={() => st.openEarnings()}>
        View Detailed Earnings &amp; Analytics
      </Button>
      <SectionHeader title="My Wallet" />
      <section class="dd-balance">
        <div class="dd-grow">
          <span class="dd-balance-cap">Available Balance</span>
          <strong class="dd-balance-value">{rupees(ProfileRecord.walletBalance(profile))}</strong>
        </div>
        <Button icon={ic.bankSvg} color={C.blueAccent} onClick={() => st.openWithdrawDialog()}>
          Withdraw
        </Button>
      </section>
    </div>
  );
}

// ---- Profile ----

const DOCUMENTS: { name: string; key: DocumentKey; icon: string }[] = [
  { name: 'Driving License', key: 'driving_license', icon: ic.badgeSvg },
  { name: 'Vehicle RC', key: 'rc_copy', icon: ic.documentSvg },
  { name: 'Insurance', key: 'insurance_copy', icon: ic.shieldCheckSvg },
];

/**
 * Shows the picture, or a person icon when there is no address or the picture could not be loaded.
 */
function Photo({ url }: { url: string | null }) {
  const [failed, setFailed] = useState<string | null>(null);
  // The state holds the address that failed rather than a yes/no flag. If picture A fails, the
  // icon replaces it; when the profile then brings address B, B differs from the stored one and is
  // tried without any reset. A flag would keep the icon until someone cleared it.
  const show = url !== null && failed !== url;
  return (
    <div class="dd-photo">
      {show ? (
        <img src={url} alt="Profile photo" onError={() => setFailed(url)} />
      ) : (
        <Icon svg={ic.personFillSvg} size={56} style={{ color: 'var(--c-on-color)' }} />
      )}
    </div>
  );
}

/**
 * Draws the profile from st.profile, while the language and the masking switch come from separate
 * fields of st. The origin is needed only to turn server paths of the photo and documents into
 * loadable addresses.
 */
export function ProfileTab({ st, origin }: { st: DriverDashboardState; origin: string }) {
  if (st.profile.status === 'pending') return <LoadingBlock label="Loading profile" />;
  const p = st.profile.value;
  // For the photo only the url matters: a stored value that cannot be loaded gives null and so the
  // icon. The masking switch keeps no value of its own here; it shows what st holds and reports
  // changes through setNumberMasking.
  return (
    <div class="dd-scroll dd-pad">
      <Photo url={documentOf(p, 'profile_photo', origin).url} />
      <p class="dd-name">{ProfileRecord.driverName(p)}</p>
      <p class="dd-phone">{ProfileRecord.driverPhone(p)}</p>

      <SectionHeader title="App Settings" />
      <div class="dd-card">
        <button type="button" class="dd-setting" onClick={() => st.openLanguageDialog()}>
          <Icon svg={ic.languageSvg} />
          <b class="dd-grow">Language / ভাষা</b>
          <b class="dd-muted">{languageName(st.currentLanguage)}</b>
        </button>
      </div>

      <SectionHeader title="Safety & Privacy" />
      <div class="dd-card dd-setting">
        <Icon svg={ic.shieldSvg} style={{ color: C.green }} />
        <div class="dd-grow dd-switch-green">
          <Switch
            checked={st.isNumberMaskingEnabled}
            onChange={(v) => st.setNumberMasking(v)}
            label={
              <span class="dd-tile-text">
                <b>Secure Call (Number Masking)</b>
                <span class="dd-sub">Hide your real phone number from customers</span>
              </span>
            }
          />
        </div>
      </div>

      <SectionHeader title="Vehicle Information" />
      <div class="dd-card">
        <div class="dd-setting">
          <Icon svg={ic.carSvg} />
          <span class="dd-grow">Vehicle Number</span>
          <b>{ProfileRecord.vehicleNumber(p)}</b>
        </div>
        <hr />
        <div class="dd-setting">
          <Icon svg={ic.modelSvg} />
          <span class="dd-grow">Vehicle Model</span>
          <b>{ProfileRecord.vehicleModel(p)}</b>
        </div>
      </div>

      <SectionHeader title="Documents Verification" />
      <div class="dd-card">
        {DOCUMENTS.map((d, i) => {
          // Uploaded and loadable are separate answers. "/docs/rc.jpg" gives uploaded with an
          // address, "rc.jpg" gives uploaded with a null url, and a blank value gives not
          // uploaded. The row's look follows uploaded alone, so openPreview must cope with a null
          // url.
          const doc = documentOf(p, d.key, origin);
          // Rows from the second on start with a rule, so none stands above the first. Preview and
          // upload are both given the displayed name, not the record key; changing a name in
          // DOCUMENTS therefore also changes what openPreview and uploadDocument receive.
          return (
            <div key={d.key}>
              {i > 0 ? <hr /> : null}
              <div class="dd-setting dd-doc" data-doc={d.name}>
                <Icon svg={d.icon} style={{ color: C.darkGrey }} />
                <span class="dd-grow dd-tile-text">
                  <b>{d.name}</b>
                  <span class="dd-small" style={{ color: doc.uploaded ? C.green : C.red }}>
                    {doc.uploaded ? 'Verified / Uploaded' : 'Not Uploaded'}
                  </span>
                </span>
                {doc.uploaded ? (
                  <>
                    <Icon svg={ic.checkCircleSvg} style={{ color: C.green }} label="Uploaded" />
                    <button
                      type="button"
                      class="dd-eye"
                      aria-label={'View ' + d.name}
                      title={'View ' + d.name}
                      onClick={() => st.openPreview(d.name, doc.url)}
                    >
                      <Icon svg={ic.eyeSvg} />
                    </button>
                  </>
                ) : (
                  <Button
                    variant="outlined"
                    color="var(--c-blue)"
                    onClick={() => void st.uploadDocument(d.name)}
                    aria-label={'Upload ' + d.name}
                  >
                    Upload
                  </Button>
                )}
              </div>
            </div>
          );
        })}
      </div>

      <Button fullWidth icon={ic.logoutSvg} color={C.redAccent} class="dd-logout" onClick={() => void st.logout()}>
        Logout
      </Button>
    </div>
  );
}
