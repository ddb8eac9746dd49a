// Sign-up of customers and drivers: checks in order, the extra fields, documents through the gallery.
import type { AppServices } from '../../appServices';
import { errorText } from '../../platform/log';
import type { PickedFile } from '../../platform/types';
import { ScreenState } from '../../ui/screenState';

/**
 * These words are shown in the role list and sent unchanged as the request's role field.
 */
export type SignupRole = 'Customer' | 'Driver';
export type Gender = 'Male' | 'Female' | 'Other';
export type DocumentKind = 'license' | 'rc' | 'insurance' | 'profile';

/**
 * The source of the key type, the initial empty texts and the trimmed copy made on submit. A key
 * added here gets all three, but is sent only once extraFields or the register call uses it.
 */
export const TEXT_FIELDS = [
  'fullName',
  'email',
  'phone',
  'password',
  'referralCode',
  'vehicleNumber',
  'vehicleModel',
  'engineNumber',
  'chassisNumber',
] as const;
export type TextFieldKey = (typeof TEXT_FIELDS)[number];

/**
 * Holds the form's values and flags. The setters change a value first and then call notify, so
 * listeners see the new one.
 */
export class SignupState extends ScreenState {
  /**
   * Keeps the text exactly as typed. Trimming is done on a copy, so spaces do not vanish while the
   * user is still typing.
   */
  readonly text: Record<TextFieldKey, string> = Object.fromEntries(TEXT_FIELDS.map((k) => [k, ''])) as Record<TextFieldKey, string>;
  selectedRole: SignupRole = 'Customer';
  selectedGender: Gender = 'Male';
  licenseFile: PickedFile | null = null;
  rcFile: PickedFile | null = null;
  insuranceFile: PickedFile | null = null;
  profilePhotoFile: PickedFile | null = null;
  isLoading = false;
  /**
   * True while the gallery is open. One flag covers all kinds, so a second pick is ignored until
   * the first ends.
   */
  private picking = false;

  constructor(private readonly services: AppServices) {
    super();
  }

  setText(key: TextFieldKey, value: string): void {
    this.text[key] = value;
    this.notify();
  }

  setRole(role: SignupRole): void {
    // the driver section only hides: what was typed and picked there stays and is still sent
    this.selectedRole = role;
    this.notify();
  }

  setGender(g: Gender): void {
    this.selectedGender = g;
    this.notify();
  }

  get isDriver(): boolean {
    return this.selectedRole === 'Driver';
  }

  async pickDocument(kind: string): Promise<void> {
    // The kind is a plain string, so it is checked at run time. Otherwise an unknown one would end
    // in the last branch below and replace the profile photo.
    if (!['license', 'rc', 'insurance', 'profile'].includes(kind) || this.picking) return;
    this.picking = true;
    let file: PickedFile | null = null;
    try {
      file = await this.services.camera.pickFromGallery();
    } catch (e) {
      this.services.log('Image picker error: ' + errorText(e));
    } finally {
      // Reset after a failure too, or no document could be picked again on this screen.
      this.picking = false;
    }
    // A cancelled or failed pick leaves file null and keeps the earlier choice. A pick that ends
    // after the screen has closed is dropped.
    if (!this.mounted || !file) return;
    if (kind === 'license') this.licenseFile = file;
    else if (kind === 'rc') this.rcFile = file;
    else if (kind === 'insurance') this.insuranceFile = file;
    else this.profilePhotoFile = file;
    this.notify();
  }

  /** The extra fields of the request, in their order. */
  extraFields(t: Record<TextFieldKey, string>): Record<string, string> {
    // Takes the trimmed texts, not this.text. The form carries strings, so the flag is 'true' or
    // 'false': a Driver with Female gives 'true', a Customer with Female gives 'false'.
    return {
      role: this.selectedRole,
      phone_number: t.phone,
      referral_code: t.referralCode,
      is_female_driver: this.selectedRole === 'Driver' && this.selectedGender === 'Female' ? 'true' : 'false',
      vehicle_number: t.vehicleNumber,
      vehicle_model: t.vehicleModel,
      engine_number: t.engineNumber,
      chassis_number: t.chassisNumber,
      full_name: t.fullName,
    };
  }

  async handleSignup(): Promise<void> {
    if (this.isLoading) return;
    const { snack } = this.services;
    // A text of spaces becomes empty here, so the checks below treat '   ' as missing.
    const t = Object.fromEntries(TEXT_FIELDS.map((k) => [k, this.text[k].trim()])) as Record<TextFieldKey, string>;
    if (!t.fullName || !t.email || !t.phone || !t.password) {
      snack.show('Please fill all required fields', { color: 'orange' });
      return;
    }
    if (this.isDriver) {
      // Yields the first missing item or null, so one message is shown at a time. With a vehicle
      // number and a licence but no RC copy, it is the RC message.
      const missing = !t.vehicleNumber
        ? 'Vehicle number is mandatory for Drivers!'
        : !this.licenseFile
          ? 'Driving License photo is mandatory for Drivers!'
          : !this.rcFile
            ? 'Vehicle RC photo is mandatory for Drivers!'
            : !this.insuranceFile
              ? 'Insurance copy photo is mandatory for Drivers!'
              : null;
      if (missing) {
        snack.show(missing, { color: 'red' });
        return;
      }
    }
    // Set before the first await, so a second tap finds it true and returns.
    this.isLoading = true;
    this.notify();
    const ok = await this.services
      .api()
      .registerUserWithFiles(
        t.email,
        t.phone,
        t.password,
        this.extraFields(t),
        this.licenseFile,
        this.rcFile,
        this.insuranceFile,
        this.profilePhotoFile,
      );
    // Cleared before the mounted check, so the flag is right even when the screen has closed and
    // nothing else may happen.
    this.isLoading = false;
    if (!this.mounted) return;
    this.notify();
    if (ok) {
      snack.show('Account created successfully! Please login.', { color: 'green' });
      this.services.nav.close();
    } else {
      snack.show('Failed to create account. Please check details.', { color: 'red' });
    }
  }
}
