// The ride screen's two confirmations and the driver's start and complete sheets.
import { BottomSheet } from '../../ui/BottomSheet';
import { Button } from '../../ui/Button';
import { Dialog } from '../../ui/Dialog';
import { Icon } from '../../ui/Icon';
import { TextField } from '../../ui/TextField';
import type { RideDetailsState, TripSheetState } from './rideDetailsState';
import { checkSvg, keySvg, uploadSvg, warningSvg } from './icons';

/**
 * Both NO and a dismissal end in closeDialog, and only the red button reaches confirmCancel. The
 * dialog is passed as open on every render, so it goes away only when the parent stops rendering
 * it. The promise from confirmCancel is dropped with void, so progress and outcome have to show
 * through st.
 */
export function CancelDialog(props: { st: RideDetailsState }) {
  const { st } = props;
  return (
    <Dialog
      open
      title="Cancel Ride?"
      onDismiss={() => st.closeDialog()}
      actions={
        <>
          <Button variant="text" onClick={() => st.closeDialog()}>
            NO
          </Button>
          <Button color="var(--c-red-strong)" onClick={() => void st.confirmCancel()}>
            YES, CANCEL
          </Button>
        </>
      }
    >
      <p class="rd-dialog-text">Are you sure? Frequent cancellations may suspend your account for 7 days.</p>
    </Dialog>
  );
}

/**
 * Wired like CancelDialog: backing out in either way calls closeDialog, and only the red button
 * sends. confirmSos gets no argument, so the ride and location the text promises to send must come
 * from st.
 */
export function SosDialog(props: { st: RideDetailsState }) {
  const { st } = props;
  return (
    <Dialog
      open
      title={
        <span class="rd-sos-title">
          <Icon svg={warningSvg} size={28} />
          <span>Emergency SOS</span>
        </span>
      }
      onDismiss={() => st.closeDialog()}
      actions={
        <>
          <Button variant="text" color="var(--c-grey-strong)" onClick={() => st.closeDialog()}>
            Cancel
          </Button>
          <Button color="var(--c-red-strong)" class="rd-bold" onClick={() => void st.confirmSos()}>
            YES, SEND SOS
          </Button>
        </>
      }
    >
      <p class="rd-dialog-text">Are you in an emergency? This will immediately alert the authority and dispatch your live location.</p>
    </Dialog>
  );
}

/**
 * Keeps no state of its own. A typed code goes to st.setSheetCode and comes back as sheet.code on
 * a later render, and submitSheet takes no arguments because the code and photo are already held
 * outside this component.
 */
export function TripSheet(props: { st: RideDetailsState; sheet: TripSheetState }) {
  const { st, sheet } = props;
  // Any kind other than 'start' is drawn as the complete sheet.
  const start = sheet.kind === 'start';
  // Starting needs a code on every ride, completing only on logistics rides. A non-logistics ride
  // being completed therefore shows neither code field nor photo button, just the submit button.
  const showCode = start || sheet.isLogistics;
  // The kind picks the document and photoPicked the wording: a start sheet with a photo gives
  // 'Challan Selected'. The label is worked out for every ride but drawn only for logistics ones.
  const photoLabel = start
    ? sheet.photoPicked
      ? 'Challan Selected'
      : 'Upload Pickup Challan'
    : sheet.photoPicked
      ? 'Delivery Photo Selected'
      : 'Upload Delivery Proof';
  // The submit button is not disabled while the code is empty or the photo missing, so submitSheet
  // gets called in those states too.
  return (
    <BottomSheet
      open
      class="rd-sheet"
      title={<span class={start ? '' : 'rd-green-text'}>{start ? 'Start Trip' : 'Complete Trip'}</span>}
      onDismiss={() => st.closeSheet()}
    >
      <div class="rd-sheet-body">
        {showCode && (
          <TextField
            label={start ? 'Ask Customer for Pickup OTP' : 'Receiver Delivery OTP'}
            icon={keySvg}
            value={sheet.code}
            onValue={(v) => st.setSheetCode(v)}
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={6}
            class="rd-code-field"
          />
        )}
        {sheet.isLogistics && (
          <button type="button" class="rd-photo-btn" onClick={() => void st.pickSheetPhoto()}>
            {sheet.photoPicked ? (
              <Icon svg={checkSvg} style={{ color: 'var(--c-green)' }} />
            ) : (
              <Icon svg={uploadSvg} style={{ color: 'var(--c-orange)' }} />
            )}
            <span>{photoLabel}</span>
          </button>
        )}
        <Button fullWidth color={start ? 'var(--c-indigo)' : 'var(--c-green)'} class="rd-action" onClick={() => void st.submitSheet()}>
          {start ? 'Verify & Start' : 'Complete & Generate Bill'}
        </Button>
      </div>
    </BottomSheet>
  );
}
