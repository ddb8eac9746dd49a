/*
 * Draws the sign-up form and keeps no form values of its own. Inputs show what SignupState holds
 * and hand edits back to its setters. Submitting calls handleSignup, which makes the checks, sends
 * the request and closes the screen on success. The chosen role decides whether the driver section
 * is drawn, and the loading flag swaps the submit button for a spinner.
 */
import personSvg from '@material-symbols/svg-400/outlined/person.svg?raw';
import mailSvg from '@material-symbols/svg-400/outlined/mail.svg?raw';
import callSvg from '@material-symbols/svg-400/outlined/call.svg?raw';
import lockSvg from '@material-symbols/svg-400/outlined/lock.svg?raw';
import cameraSvg from '@material-symbols/svg-400/outlined/photo_camera.svg?raw';
import uploadSvg from '@material-symbols/svg-400/outlined/upload.svg?raw';
import checkSvg from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import carSvg from '@material-symbols/svg-400/outlined/directions_car.svg?raw';
import { useId } from 'preact/hooks';
import type { AppServices } from '../../appServices';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { useScreenState } from '../../ui/screenState';
import { Spinner } from '../../ui/Spinner';
import { TextField } from '../../ui/TextField';
import { TitleBar } from '../../ui/TitleBar';
import { SignupState, type DocumentKind, type Gender, type SignupRole, type TextFieldKey } from './signupState';
import './signup.css';

/**
 * A labelled drop-down over a fixed list of strings. V ties value, items and onValue to one union,
 * so the Gender field cannot be given a role by mistake.
 */
function SelectField<V extends string>({
  label,
  value,
  items,
  onValue,
}: {
  label: string;
  value: V;
  /**
   * Each string is both the option's value and its visible text, so changing a word here changes
   * what the state receives. Items must be distinct because they also serve as keys.
   */
  items: readonly V[];
  /**
   * The DOM hands back a plain string. The cast to V holds because the options are built from
   * items alone.
   */
  onValue: (v: V) => void;
}) {
  // The form has two of these fields, so a fixed id would make both labels point at the first
  // select.
  const id = 'sel' + useId();
  return (
    <div class="tf su-select">
      <div class="tf-box">
        <select id={id} value={value} onChange={(e) => onValue(e.currentTarget.value as V)}>
          {items.map((it) => (
            <option key={it} value={it}>
              {it}
            </option>
          ))}
        </select>
        <label for={id}>{label}</label>
      </div>
    </div>
  );
}

/** A password field with no way to show the text. */
function HiddenPasswordField({ value, onValue }: { value: string; onValue: (v: string) => void }) {
  // Ties the label to its input. The id is made per instance, with a prefix that differs from the
  // select fields'.
  const id = 'pw' + useId();
  return (
    <div class="tf tf-has-icon">
      <div class="tf-box">
        <Icon svg={lockSvg} class="tf-icon" />
        <input
          id={id}
          type="password"
          value={value}
          placeholder=" "
          autoComplete="new-password"
          onInput={(e) => onValue(e.currentTarget.value)}
        />
        <label for={id}>Password</label>
      </div>
    </div>
  );
}

/**
 * The driver's document buttons, from top to bottom, in the same order in which handleSignup looks
 * for missing files. The profile photo is not listed: it is optional and has its own button on the
 * avatar.
 */
const DOCUMENTS: Array<{ kind: DocumentKind; empty: string; picked: string }> = [
  { kind: 'license', empty: 'Upload Driving License (Mandatory) *', picked: 'Driving License Selected ✓' },
  { kind: 'rc', empty: 'Upload Vehicle RC Copy (Mandatory) *', picked: 'Vehicle RC Copy Selected ✓' },
  { kind: 'insurance', empty: 'Upload Insurance Copy (Mandatory) *', picked: 'Insurance Copy Selected ✓' },
];

/**
 * The form's root. Both the back button and a successful sign-up leave through
 * services.nav.close().
 */
export function SignupScreen({ services }: { services: AppServices }) {
  // The state is given as a factory, so rendering this line does not itself build a new
  // SignupState and drop what was typed.
  const s = useScreenState(() => new SignupState(services));
  // Binds one text field to one key of the state: field('phone', ...) shows s.text.phone and
  // writes through setText('phone', v). The extra props are spread last, so a label, value or
  // onValue among them would replace the ones set here.
  const field = (key: TextFieldKey, label: string, extra: Record<string, unknown> = {}) => (
    <TextField label={label} value={s.text[key]} onValue={(v) => s.setText(key, v)} {...extra} />
  );
  // Any kind other than license and rc ends at the insurance file. That fits the three kinds in
  // DOCUMENTS; a fourth kind added there needs its own branch here.
  const fileOf = (k: DocumentKind) => (k === 'license' ? s.licenseFile : k === 'rc' ? s.rcFile : s.insuranceFile);
  return (
    <div class="screen signup-screen">
      <TitleBar title="Create Account" onBack={() => services.nav.close()} />
      <main class="screen-body su-body">
        <form
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new page, losing
            // the typed values. The form is also noValidate, so the messages come from
            // handleSignup and not from the browser.
            e.preventDefault();
            // The promise is not awaited: the result reaches the user through the snack bar, the
            // loading flag and the closing of the screen. A repeated submit during a request is
            // ignored inside handleSignup.
            void s.handleSignup();
          }}
        >
          <h2 class="su-heading">Join Karvo</h2>
          <div class="su-avatar-wrap">
            <div class="su-avatar">
              {s.profilePhotoFile ? <img src={s.profilePhotoFile.previewUrl} alt="Profile photo" /> : <Icon svg={personSvg} size={56} />}
              <button
                type="button"
                class="su-avatar-badge"
                aria-label="Upload Profile Photo"
                onClick={() => void s.pickDocument('profile')}
              >
                <Icon svg={cameraSvg} size={18} />
              </button>
            </div>
            <div class="su-caption">Upload Profile Photo</div>
          </div>
          {field('fullName', 'Full Name', { icon: personSvg, autoComplete: 'name' })}
          {field('email', 'Email Address', {
            icon: mailSvg,
            type: 'email',
            inputMode: 'email',
            autoComplete: 'email',
            autoCapitalize: 'off',
          })}
          {field('phone', 'Phone Number (Unique)', { icon: callSvg, type: 'tel', inputMode: 'tel', autoComplete: 'tel' })}
          <SelectField<Gender>
            label="Gender"
            value={s.selectedGender}
            items={['Male', 'Female', 'Other']}
            onValue={(v) => s.setGender(v)}
          />
          <HiddenPasswordField value={s.text.password} onValue={(v) => s.setText('password', v)} />
          <SelectField<SignupRole>
            label="Register As"
            value={s.selectedRole}
            items={['Customer', 'Driver']}
            onValue={(v) => s.setRole(v)}
          />
          {s.isDriver ? (
            <section class="su-driver" aria-label="Driver & Vehicle Details">
              <h3 class="su-driver-heading">Driver &amp; Vehicle Details (Mandatory)</h3>
              {field('vehicleNumber', 'Vehicle Number (e.g., WB-29-1234) *', { icon: carSvg, autoCapitalize: 'characters' })}
              {field('vehicleModel', 'Vehicle Model (e.g., Bajaj Toto / Swift)')}
              {field('engineNumber', 'Engine Number', { autoCapitalize: 'characters' })}
              {field('chassisNumber', 'Chassis Number', { autoCapitalize: 'characters' })}
              {field('referralCode', 'Agent Referral Code (Optional)', { autoCapitalize: 'characters' })}
              {DOCUMENTS.map((d) => {
                // One flag drives the class, icon and text together. After an RC copy is picked,
                // its button changes from "Upload Vehicle RC Copy (Mandatory) *" to "Vehicle RC
                // Copy Selected ✓". It stays clickable, so another pick replaces the file.
                const picked = fileOf(d.kind) !== null;
                // The type must be "button": a button inside a form submits it by default, so
                // picking a document would start the sign-up.
                return (
                  <button
                    key={d.kind}
                    type="button"
                    class={'su-doc ' + (picked ? 'su-doc-picked' : 'su-doc-missing')}
                    onClick={() => void s.pickDocument(d.kind)}
                  >
                    <Icon svg={picked ? checkSvg : uploadSvg} size={22} />
                    <span>{picked ? d.picked : d.empty}</span>
                  </button>
                );
              })}
            </section>
          ) : null}
          <div class="su-action">
            {s.isLoading ? (
              <Spinner label="Creating account" />
            ) : (
              <Button type="submit" fullWidth>
                Sign Up
              </Button>
            )}
          </div>
        </form>
      </main>
    </div>
  );
}
