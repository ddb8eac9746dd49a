// The ride screen's two confirmations and the driver's start and complete sheets.
import type { RideDetailsState, TripSheetState } from './rideDetailsState';
import { Icon } from './icons';

function Dialog(props: { labelledBy: string; onDismiss: () => void; children: preact.ComponentChildren }) {
  return (
    <div class="rd-scrim" onClick={(e) => e.target === e.currentTarget && props.onDismiss()}>
      <div class="rd-dialog" role="dialog" aria-modal="true" aria-labelledby={props.labelledBy}>
        {props.children}
      </div>
    </div>
  );
}

export function CancelDialog(props: { st: RideDetailsState }) {
  const { st } = props;
  return (
    <Dialog labelledBy="rd-cancel-title" onDismiss={() => st.closeDialog()}>
      <h2 id="rd-cancel-title" class="rd-dialog-title">Cancel Ride?</h2>
      <p class="rd-dialog-text">Are you sure? Frequent cancellations may suspend your account for 7 days.</p>
      <div class="rd-dialog-actions">
        <button class="rd-text-btn" onClick={() => st.closeDialog()}>NO</button>
        <button class="rd-filled-btn rd-red" onClick={() => void st.confirmCancel()}>YES, CANCEL</button>
      </div>
    </Dialog>
  );
}

export function SosDialog(props: { st: RideDetailsState }) {
  const { st } = props;
  return (
    <Dialog labelledBy="rd-sos-title" onDismiss={() => st.closeDialog()}>
      <h2 id="rd-sos-title" class="rd-dialog-title rd-sos-title">
        <Icon name="warning" color="#f44336" size={28} />
        <span>Emergency SOS</span>
      </h2>
      <p class="rd-dialog-text">
        Are you in an emergency? This will immediately alert the authority and dispatch your live location.
      </p>
      <div class="rd-dialog-actions">
        <button class="rd-text-btn rd-grey" onClick={() => st.closeDialog()}>Cancel</button>
        <button class="rd-filled-btn rd-red rd-bold" onClick={() => void st.confirmSos()}>YES, SEND SOS</button>
      </div>
    </Dialog>
  );
}

export function TripSheet(props: { st: RideDetailsState; sheet: TripSheetState }) {
  const { st, sheet } = props;
  const start = sheet.kind === 'start';
  const showCode = start || sheet.isLogistics;
  const showPhoto = sheet.isLogistics;
  const photoLabel = start
    ? sheet.photoPicked ? 'Challan Selected' : 'Upload Pickup Challan'
    : sheet.photoPicked ? 'Delivery Photo Selected' : 'Upload Delivery Proof';
  return (
    <div class="rd-scrim rd-sheet-scrim" onClick={(e) => e.target === e.currentTarget && st.closeSheet()}>
      <div class="rd-sheet" role="dialog" aria-modal="true" aria-labelledby="rd-sheet-title">
        <h2 id="rd-sheet-title" class={'rd-sheet-title' + (start ? '' : ' rd-green-text')}>
          {start ? 'Start Trip' : 'Complete Trip'}
        </h2>
        {showCode && (
          <label class="rd-field">
            <Icon name="key" color="#5f6368" />
            <span class="rd-field-box">
              <span class="rd-field-label">{start ? 'Ask Customer for Pickup OTP' : 'Receiver Delivery OTP'}</span>
              <input
                class="rd-field-input"
                type="text"
                inputMode="numeric"
                autoComplete="one-time-code"
                maxLength={6}
                value={sheet.code}
                onInput={(e) => st.setSheetCode(e.currentTarget.value)}
              />
            </span>
          </label>
        )}
        {showPhoto && (
          <button class="rd-photo-btn" onClick={() => void st.pickSheetPhoto()}>
            {sheet.photoPicked ? <Icon name="check" color="#4caf50" /> : <Icon name="upload" color="#ff9800" />}
            <span>{photoLabel}</span>
          </button>
        )}
        <button class={'rd-action rd-sheet-action' + (start ? '' : ' rd-green')} onClick={() => void st.submitSheet()}>
          {start ? 'Verify & Start' : 'Complete & Generate Bill'}
        </button>
      </div>
    </div>
  );
}
