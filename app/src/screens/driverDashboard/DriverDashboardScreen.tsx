// The driver's home: title bar with the online switch or Analytics, four tabs, bottom navigation,
// and the selfie, withdrawal, language and document dialogs.
import { Fragment } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { AppServices } from '../../appServices';
import { AppLocalizations, LANGUAGE_CHOICES, type LanguageCode } from '../../services/localization';
import { BottomNav } from '../../ui/BottomNav';
import { Button, IconButton } from '../../ui/Button';
import { Switch } from '../../ui/Choice';
import { Dialog } from '../../ui/Dialog';
import { Icon, prepareIcons } from '../../ui/Icon';
import { Spinner } from '../../ui/Spinner';
import { TextField } from '../../ui/TextField';
import { TitleBar } from '../../ui/TitleBar';
import { useScreenState } from '../../ui/screenState';
import { warmRideDetails } from '../pages';
import { startWhenDrawn } from '../session';
import { DriverDashboardState } from './driverDashboardState';
import * as ic from './icons';
import { C, HistoryTab, ProfileTab, RequestsTab, WalletTab } from './tabs';
import './driverDashboard.css';

// this module runs while the login travels: the home's icons are parsed before it is drawn
prepareIcons(Object.values(ic));

/**
 * The keys are the values of selectedIndex that the screen compares against to pick a tab, so they
 * must change together: key 2 selects the branch that draws WalletTab. A key without a matching
 * branch would leave the body empty.
 */
const NAV = [
  { key: 0, label: 'Requests', icon: ic.radarSvg },
  { key: 1, label: 'History', icon: ic.historySvg },
  { key: 2, label: 'Wallet', icon: ic.walletSvg },
  { key: 3, label: 'Profile', icon: ic.personSvg },
];

/**
 * Draws from DriverDashboardState and sends user actions back to it, holding no state of its own.
 * One tab is mounted at a time, so anything a tab keeps locally is lost on switching. The four
 * dialogs stay mounted, and each opens when its part of the state is set.
 */
export function DriverDashboardScreen({ services }: { services: AppServices }) {
  const st = useScreenState(() => new DriverDashboardState(services), startWhenDrawn);
  // Decides three things: the bar colour, whether the bar holds the online switch or the Analytics
  // button, and, together with isOnline, whether the heatmap button is drawn.
  const onRequests = st.selectedIndex === 0;
  // The bar shows the online state on Requests alone: green when online, grey when offline. On the
  // other tabs it is blue in both cases.
  const barColor = onRequests ? (st.isOnline ? C.green : C.grey) : C.blueAccent;
  // a listed ride is one tap from the ride screen: its code runs while the list is shown
  const hasRides = st.rides.status !== 'pending' && st.rides.value.length > 0;
  // The dependency is a boolean, not the list, so a list growing from one ride to five does not
  // run the effect again. It does run again after the list was empty or pending in between.
  useEffect(() => {
    if (hasRides) warmRideDetails();
  }, [hasRides]);

  return (
    <div class="dd-screen" data-online={st.isOnline ? 'true' : 'false'}>
      <TitleBar
        title={st.title}
        tone="primary"
        background={barColor}
        actions={
          onRequests ? (
            <div class="dd-online">
              <Switch
                checked={st.isOnline}
                onChange={(v) => st.toggleOnlineStatus(v)}
                label={<b>{st.isOnline ? 'ONLINE' : 'OFFLINE'}</b>}
              />
            </div>
          ) : (
            <IconButton icon={ic.barChartSvg} label="Analytics" color="var(--c-on-color)" onClick={() => st.openEarnings()} />
          )
        }
      />
      {st.sharesOnlyWhilePageOpen ? (
        <p class="dd-sharing-note" role="status">
          Sharing your location while this page is open. Closing the page stops sharing.
        </p>
      ) : null}
      <main class="dd-body">
        {st.selectedIndex === 0 ? <RequestsTab st={st} /> : null}
        {st.selectedIndex === 1 ? <HistoryTab st={st} /> : null}
        {st.selectedIndex === 2 ? <WalletTab st={st} /> : null}
        {st.selectedIndex === 3 ? <ProfileTab st={st} origin={services.config.backendOrigin} /> : null}
      </main>
      {onRequests && st.isOnline ? (
        <Button class="dd-fab" data-bottom-control icon={ic.mapSvg} color={C.orange} onClick={() => st.showHeatmap()}>
          Demand Heatmap
        </Button>
      ) : null}
      <div class="dd-nav">
        <BottomNav items={NAV} selected={st.selectedIndex} onSelect={(k) => st.selectTab(k)} />
      </div>
      <SelfieDialog st={st} />
      <WithdrawDialog st={st} />
      <LanguageDialog st={st} />
      <PreviewDialog st={st} />
    </div>
  );
}

/**
 * selfieDialog is null while closed, so the body is guarded before its fields are read. Cancel
 * stays enabled during an upload, while Verify follows canVerifySelfie, which is false without a
 * photo and while one is being uploaded. The picture button serves for both taking and retaking:
 * its class, label and icon follow capturedSelfie.
 */
function SelfieDialog({ st }: { st: DriverDashboardState }) {
  const d = st.selfieDialog;
  return (
    <Dialog
      open={d !== null}
      // a stray tap must not lose the selfie; Back and Escape close it like Cancel, even mid-upload
      outsideDismisses={false}
      onDismiss={() => st.cancelSelfie()}
      class="dd-dialog"
      title={
        <span class="dd-row">
          <Icon svg={ic.faceSvg} />
          Security Check (Live Selfie)
        </span>
      }
      actions={
        <>
          <Button variant="text" color={C.grey} onClick={() => st.cancelSelfie()}>
            Cancel
          </Button>
          <Button color={C.blueAccent} disabled={!st.canVerifySelfie} onClick={() => void st.verifyAndGoOnline()}>
            Verify &amp; Go Online
          </Button>
        </>
      }
    >
      {d ? (
        <div class="dd-selfie">
          <p>To ensure safety, please take a live selfie before going online.</p>
          <button
            type="button"
            class={'dd-selfie-area' + (d.capturedSelfie ? ' taken' : '')}
            aria-label={d.capturedSelfie ? 'Retake selfie' : 'Take selfie'}
            onClick={() => void st.takeSelfie()}
          >
            <Icon svg={d.capturedSelfie ? ic.checkCircleSvg : ic.cameraSvg} size={56} />
          </button>
          {d.capturedSelfie ? (
            <p class="dd-small" style={{ color: C.green }}>
              Photo captured successfully!
            </p>
          ) : (
            <p class="dd-small" style={{ color: C.grey }}>
              Tap icon to open camera
            </p>
          )}
          {d.isVerifying ? <Spinner size={32} label="Verifying selfie" /> : null}
        </div>
      ) : null}
    </Dialog>
  );
}

/**
 * Both fields are controlled by the state and pass on the text as typed. The decimal input mode
 * merely suggests a keypad and does not keep letters out, so the checks belong to confirmWithdraw,
 * which leaves the dialog open with its texts when they do not pass.
 */
function WithdrawDialog({ st }: { st: DriverDashboardState }) {
  const d = st.withdrawDialog;
  return (
    <Dialog
      open={d !== null}
      onDismiss={() => st.closeWithdrawDialog()}
      class="dd-dialog"
      title="Withdraw Funds to Bank/UPI"
      actions={
        <>
          <Button variant="text" onClick={() => st.closeWithdrawDialog()}>
            Cancel
          </Button>
          <Button color={C.green} onClick={() => void st.confirmWithdraw()}>
            Confirm Withdraw
          </Button>
        </>
      }
    >
      {d ? (
        <div class="dd-fields">
          <TextField label="Amount to Withdraw (₹)" value={d.amount} inputMode="decimal" onValue={(v) => st.setWithdrawAmount(v)} />
          <TextField label="UPI ID / Bank Account Details" value={d.details} onValue={(v) => st.setWithdrawDetails(v)} />
        </div>
      ) : null}
    </Dialog>
  );
}

function LanguageDialog({ st }: { st: DriverDashboardState }) {
  const current = st.currentLanguage;
  // Builds one choice as a toggle button. Comparing with the current language sets both the
  // pressed state for assistive technology and the visible tick, so the two cannot disagree.
  const row = (code: LanguageCode, label: string) => (
    <button type="button" class="dd-lang" aria-pressed={current === code ? 'true' : 'false'} onClick={() => void st.chooseLanguage(code)}>
      <span class="dd-grow">{label}</span>
      {current === code ? <Icon svg={ic.checkSvg} style={{ color: C.blueAccent }} label="Selected" /> : null}
    </button>
  );
  // The title is translated on each render, so it follows a language change. The key sits on the
  // Fragment because an entry can yield two siblings; the index test puts rules between rows only,
  // so three choices would give two rules.
  return (
    <Dialog
      open={st.languageDialogOpen}
      onDismiss={() => st.closeLanguageDialog()}
      class="dd-dialog"
      title={AppLocalizations.translate('select_language')}
    >
      {LANGUAGE_CHOICES.map((c, i) => (
        <Fragment key={c.code}>
          {i > 0 ? <hr /> : null}
          {row(c.code, c.label)}
        </Fragment>
      ))}
    </Dialog>
  );
}

function PreviewDialog({ st }: { st: DriverDashboardState }) {
  const p = st.preview;
  // Remembers which URL failed instead of a plain flag. After "a.jpg" fails, a preview of "b.jpg"
  // compares unequal and is tried normally, with no reset needed. Since this component stays
  // mounted with the screen, reopening "a.jpg" shows the failure text straight away.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // True also when nothing is open, but the body checks p first and then draws nothing. A preview
  // without a URL counts as failed, which is what makes the non-null assertion on the image source
  // valid.
  const failed = !p || p.url === null || failedUrl === p.url;
  return (
    <Dialog
      open={p !== null}
      onDismiss={() => st.closePreview()}
      class="dd-dialog"
      title={p?.name}
      actions={
        <Button variant="text" onClick={() => st.closePreview()}>
          Close
        </Button>
      }
    >
      {p ? (
        failed ? (
          <p class="dd-preview-failed">Failed to load image preview.</p>
        ) : (
          <img class="dd-preview" src={p.url!} alt={p.name} onError={() => setFailedUrl(p.url)} />
        )
      ) : null}
    </Dialog>
  );
}
