// The booking form.
import { useContext, useEffect, useState } from 'preact/hooks';
import { afterNextFrame } from '../../platform/afterFrame';
import { Button, IconButton } from '../../ui/Button';
import { Checkbox, Radio } from '../../ui/Choice';
import { Icon } from '../../ui/Icon';
import { Spinner } from '../../ui/Spinner';
import { TextField } from '../../ui/TextField';
import { WhenShown } from '../../ui/screenState';
import type { ServiceCategory, VehicleOption } from '../../services/fares';
import type { HomeScreenState } from './homeState';
import { FareBreakdownView } from './FareBreakdownView';
import { SuggestInput } from './SuggestInput';
import {
  addSvg,
  calendarSvg,
  editSvg,
  mapSvg,
  micSvg,
  myLocationSvg,
  nearMeSvg,
  pinSvg,
  removeCircleSvg,
  supportAgentSvg,
  vehicleSvgs,
} from './icons';

/**
 * Each pair holds the helper count and its option text. The select in FormRest carries the count
 * as a string and turns it back with Number, so picking '2 Helpers' gives '2' and then
 * setHelpers(2).
 */
const HELPER_CHOICES: [number, string][] = [
  [0, '0 - I will load/unload'],
  [1, '1 Helper'],
  [2, '2 Helpers'],
];

/**
 * Keeps no state of its own: the pressed look is read from st, and a press only hands the code to
 * st.setVehicle. The code serves as list key and as selection, so two vehicles in st.vehicles must
 * not share one.
 */
function VehicleCard({ st, v }: { st: HomeScreenState; v: VehicleOption }) {
  // Compared by code, not by object, so the card stays selected even if the vehicle list is built
  // anew with equal entries.
  const on = st.selectedVehicle === v.code;
  return (
    <button
      type="button"
      class={'vehicle-card' + (on ? ' on' : '')}
      aria-label={`${v.code} ${v.caption}`}
      aria-pressed={on ? 'true' : 'false'}
      onClick={() => st.setVehicle(v.code)}
    >
      <Icon svg={vehicleSvgs[v.icon]} size={40} />
      <span class="vehicle-code">{v.code}</span>
      <span class="vehicle-caption">{v.caption}</span>
    </button>
  );
}

/**
 * Switching category does more than recolour the buttons: setCategory also changes the selected
 * vehicle, to 4W_Pickup for Logistics and to Bike for Passenger, so the vehicle cards further down
 * follow.
 */
function CategoryToggle({ st }: { st: HomeScreenState }) {
  // A plain function called while drawing, not a component, so it must not use hooks. For
  // Passenger it yields the classes 'cat-btn cat-btn-passenger', plus ' on' when chosen; the
  // stylesheet names therefore depend on the category's spelling in lower case.
  const item = (c: ServiceCategory) => {
    const on = st.serviceCategory === c;
    return (
      <button
        type="button"
        class={'cat-btn cat-btn-' + c.toLowerCase() + (on ? ' on' : '')}
        aria-pressed={on ? 'true' : 'false'}
        onClick={() => st.setCategory(c)}
      >
        {c}
      </button>
    );
  };
  return (
    <div class="cat-toggle" role="group" aria-label="Service category">
      {item('Passenger')}
      {item('Logistics')}
    </div>
  );
}

// Once per page load: the home's first frame after the login carries the place fields only (a slow
// phone lets the person start typing sooner); the rest of the form follows a frame later. Drawn
// ahead of its opening, the rest waits until the home is shown: built while the login's answer is
// being handled, it held that answer up.
let drawnWhole = false;

/**
 * Draws the form in up to two steps. While whole is false there are the heading, the category
 * toggle and the place fields; once it turns true, the add-stop button (Logistics) and FormRest
 * join them. The values live in st, not here, so what was typed before the second step is kept.
 */
export function HomeTab({ st }: { st: HomeScreenState }) {
  // Any category other than 'Logistics' gets the passenger form: no add-stop button and no goods
  // section.
  const logistics = st.serviceCategory === 'Logistics';
  // Either a promise that settles when the screen is shown, or a falsy value when there is nothing
  // to wait for; the effect below handles both.
  const shown = useContext(WhenShown);
  // The module flag is read here just as the starting value. The first home of a page load starts
  // with false; one mounted after the flag was set starts with true and draws the full form at
  // once, with no second step.
  const [whole, setWhole] = useState(drawnWhole);
  // Runs after the short form has been put on the page. The order is: wait for shown if there is
  // one, then for the next frame, then draw the rest.
  useEffect(() => {
    if (whole) return;
    // A then callback cannot be withdrawn from a promise, so this flag is what stops later from
    // asking for a frame once the component has gone.
    let live = true;
    // Starts as a no-op because the cleanup may run before later has asked for a frame. It must be
    // a let: the cleanup reads whatever is stored at that moment.
    let cancel = () => {};
    const later = () => {
      // Sets the module flag and the state in one expression. The flag turns true when the frame
      // callback runs, not when it is requested, so a home that leaves before then lets the next
      // one start with the short form again.
      if (live) cancel = afterNextFrame(() => setWhole((drawnWhole = true)));
    };
    if (shown) void shown.then(later);
    else later();
    // Covers both waits: live stops a promise still pending, cancel drops a frame already
    // requested. It also runs when whole turns true, after the frame's callback has been called.
    return () => {
      live = false;
      cancel();
    };
  }, [whole]);
  return (
    <div class="home-tab">
      <div class="home-head">
        <h2 class="home-heading">Where to?</h2>
        {/* beside the heading, not floating: over the form they hid its buttons on small phones */}
        <div class="fabs">
          <button
            type="button"
            class="fab fab-small fab-chatbot"
            aria-label="chatbot"
            title="Support chatbot"
            onClick={() => st.openDialog('chatbot')}
          >
            <Icon svg={supportAgentSvg} size={20} />
          </button>
          <button type="button" class="fab fab-voice" aria-label="voicebook" title="Voice booking" onClick={() => st.openDialog('voice')}>
            <Icon svg={micSvg} />
          </button>
        </div>
      </div>
      <CategoryToggle st={st} />
      <div class="form-card card card-elevated">
        <SuggestInput
          field={st.pickup}
          label="Pickup Location"
          icon={myLocationSvg}
          rowPin="grey"
          onChoose={(p) => st.choosePickup(p)}
          trailing={
            <>
              {st.locating ? (
                <span class="tf-trailing locate-busy">
                  <Spinner size={20} label="Finding your location" />
                </span>
              ) : (
                <IconButton class="tf-trailing" icon={nearMeSvg} label="Use my location" onClick={() => void st.useMyLocation()} />
              )}
              <IconButton class="tf-trailing" icon={mapSvg} label="Choose pickup on map" onClick={() => void st.pickOnMap()} />
            </>
          }
        />
        <div class="drops">
          {st.drops.map((d, i) => {
            // The label follows the position and is used for the field and both buttons: 'Drop
            // Location' alone, 'Drop Location 2' for the second of several. The row's key is the
            // field id instead, so removing a middle stop renumbers the others while their inputs
            // keep their elements and focus.
            const label = st.dropLabel(i);
            return (
              <div class="drop-row" key={d.field.id}>
                <SuggestInput
                  field={d.field}
                  label={label}
                  icon={pinSvg}
                  rowPin="red"
                  onChoose={(p) => st.chooseDrop(d, p)}
                  trailing={
                    <>
                      <IconButton class="tf-trailing" icon={mapSvg} label={`Choose ${label} on map`} onClick={() => void st.pickOnMap(d)} />
                      {st.showRemoveButtons ? (
                        <IconButton
                          class="tf-trailing remove-stop"
                          icon={removeCircleSvg}
                          label={`Remove ${label}`}
                          onClick={() => st.removeDrop(d)}
                        />
                      ) : null}
                    </>
                  }
                />
              </div>
            );
          })}
        </div>
        {!whole ? null : logistics ? (
          <Button variant="text" class="add-stop" icon={addSvg} onClick={() => st.addStop()}>
            Add Multiple Stop
          </Button>
        ) : null}
        {whole ? <FormRest st={st} logistics={logistics} /> : null}
      </div>
    </div>
  );
}

/**
 * The goods section is mounted for Logistics alone, but its weight, flag and helper count are held
 * by st and survive a switch to Passenger and back. While st.isBooking is set, a spinner takes the
 * place of the confirm button; st.bookRide ignores a second call as well, so the swap is not the
 * sole guard.
 */
function FormRest({ st, logistics }: { st: HomeScreenState; logistics: boolean }) {
  return (
    <>
      <div class="schedule-row">
        <Icon svg={calendarSvg} class="schedule-icon" />
        <div class="schedule-text">
          <div class="schedule-title">Schedule Ride (Optional)</div>
          <div class="schedule-sub">{st.scheduleSubtitle}</div>
        </div>
        <IconButton icon={editSvg} label="Pick date and time" onClick={() => st.openDialog('schedule')} />
      </div>
      <hr class="divider" />
      <h3 class="section-title">Select Vehicle</h3>
      <div class="vehicle-row" role="group" aria-label="Vehicle" data-bottom-control>
        {st.vehicles.map((v) => (
          <VehicleCard key={v.code} st={st} v={v} />
        ))}
      </div>
      {logistics ? (
        <div class="goods">
          <h3 class="section-title">Goods &amp; Labour Info</h3>
          <TextField label="Approx Weight (Kg)" value={st.weightText} onValue={(v) => st.setWeight(v)} inputMode="decimal" />
          <Checkbox checked={st.isFragile} onChange={(v) => st.setFragile(v)} label="Fragile / Breakable Goods?" />
          <label class="select-field">
            <span class="select-label">Helpers</span>
            <select value={String(st.numHelpers)} onChange={(e) => st.setHelpers(Number(e.currentTarget.value))}>
              {HELPER_CHOICES.map(([n, text]) => (
                <option key={n} value={String(n)}>
                  {text}
                </option>
              ))}
            </select>
          </label>
        </div>
      ) : null}
      <div class="estimate-box">
        <span>Estimated Fare:</span>
        <strong class="estimate-value" aria-live="polite">
          {st.fareText}
        </strong>
      </div>
      <FareBreakdownView breakdown={st.fareBreakdown} />
      <h3 class="section-title">Payment Method</h3>
      <div class="payment-row" role="radiogroup" aria-label="Payment Method">
        <Radio name="payment" value="Cash" selected={st.paymentMethod} onSelect={(v) => st.setPayment(v)} label="Cash" />
        <Radio name="payment" value="Online" selected={st.paymentMethod} onSelect={(v) => st.setPayment(v)} label="Online" />
      </div>
      {st.isBooking ? (
        <div class="confirm-busy">
          <Spinner label="Booking your ride" />
        </div>
      ) : (
        <Button class="confirm-btn" fullWidth color="var(--cat)" onClick={() => void st.bookRide()}>
          Confirm Booking
        </Button>
      )}
    </>
  );
}
