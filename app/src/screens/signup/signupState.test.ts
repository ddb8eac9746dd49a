/*
 * Runs SignupState without its screen, against fake services whose fetch is replaced. A test fills
 * the state through its setters, calls handleSignup and then looks at three outcomes: the form
 * that was sent, the snack bars shown and whether the screen was closed. The cases go from the
 * local checks, through the contents of the request and its failures, to the document picker.
 * Comparing whole lists also catches a second message or an unexpected request.
 */
import { describe, expect, it } from 'vitest';
import { fakePicked, fakeServices } from '../../../test/fakes';
import { SignupState, type TextFieldKey } from './signupState';
import { settle } from '../../../test/deferred';

/**
 * One captured request. Text entries go to fields, and their keys also to order, since comparing
 * objects ignores key order. For files just the name is kept, which is enough to tell which
 * document went under which key.
 */
interface Sent {
  fields: Record<string, string>;
  order: string[];
  files: Record<string, string>;
}

/** A backend that records the register request and answers with `status`. */
function backend(status = 201) {
  // Shared between the fetch below and the test. It stays empty when a check stops the sign-up
  // before any request.
  const sent: Sent[] = [];
  const services = fakeServices({
    fetch: async (_url, init) => {
      const form = init!.body as FormData;
      const s: Sent = { fields: {}, order: [], files: {} };
      for (const [k, v] of form.entries()) {
        // A FormData value is either a string or a File, so what is not a string can be read as a
        // File.
        if (typeof v === 'string') {
          s.fields[k] = v;
          s.order.push(k);
        } else s.files[k] = (v as File).name;
      }
      // Recorded before the answer is built, so a refused request is counted as well.
      sent.push(s);
      return new Response(status < 300 ? '{"message":"ok"}' : '{"error":"Invalid referral code"}', { status });
    },
  });
  return { services, sent };
}

/**
 * Goes through setText as typing does. Keys that are not given keep their initial empty text.
 */
const fill = (s: SignupState, v: Partial<Record<TextFieldKey, string>>) => {
  for (const [k, x] of Object.entries(v)) s.setText(k as TextFieldKey, x!);
};

/**
 * The four texts every role needs. They are enough for a customer; a driver with just these stops
 * at the vehicle number.
 */
const REQUIRED = { fullName: 'Asha Roy', email: 'asha@example.com', phone: '9800000001', password: 'secret12' };

describe('sign-up checks, in order', () => {
  // Each row gives the texts, the role, how many documents are picked, and the one message
  // expected. The rows also pin the order of the checks: the driver without an e-mail has no
  // vehicle number either, yet gets the general message.
  it.each([
    ['no name', { ...REQUIRED, fullName: '   ' }, 'Customer', 0, 'Please fill all required fields', 'orange'],
    ['no e-mail', { ...REQUIRED, email: '' }, 'Driver', 3, 'Please fill all required fields', 'orange'],
    ['a password of spaces', { ...REQUIRED, password: '  ' }, 'Customer', 0, 'Please fill all required fields', 'orange'],
    ['driver without vehicle number or documents', REQUIRED, 'Driver', 0, 'Vehicle number is mandatory for Drivers!', 'red'],
    [
      'driver without licence',
      { ...REQUIRED, vehicleNumber: 'WB-29-1234' },
      'Driver',
      0,
      'Driving License photo is mandatory for Drivers!',
      'red',
    ],
    ['driver without RC', { ...REQUIRED, vehicleNumber: 'WB-29-1234' }, 'Driver', 1, 'Vehicle RC photo is mandatory for Drivers!', 'red'],
    [
      'driver without insurance',
      { ...REQUIRED, vehicleNumber: 'WB-29-1234' },
      'Driver',
      2,
      'Insurance copy photo is mandatory for Drivers!',
      'red',
    ],
  ] as const)('%s', async (_n, values, role, docs, text, color) => {
    const { services, sent } = backend();
    const s = new SignupState(services);
    fill(s, values);
    s.setRole(role);
    // Picks the first docs entries of the list. With 1 the licence alone is chosen, so the RC copy
    // is the first thing missing; with 2 it is the insurance.
    for (const kind of ['license', 'rc', 'insurance'].slice(0, docs)) await s.pickDocument(kind);
    await s.handleSignup();
    expect(services.snack.shown).toEqual([{ text, color }]);
    expect(sent).toEqual([]);
    // A failed check returns before the loading flag is set, so the form can be sent again at
    // once.
    expect(s.isLoading).toBe(false);
  });
});

describe('the request', () => {
  it('a customer: trimmed texts, the extra fields in order, no documents', async () => {
    const { services, sent } = backend();
    const s = new SignupState(services);
    // Spaces around the texts show that trimming happens before sending, for the password too.
    fill(s, { fullName: '  Asha Roy ', email: ' asha@example.com', phone: ' 9800000001 ', password: ' secret12 ' });
    s.setGender('Female');
    await s.handleSignup();
    expect(sent).toHaveLength(1);
    // An exact comparison, so an additional text field would fail it. The phone number doubles as
    // username, and is_female_driver is 'false' despite the gender because the role is Customer.
    expect(sent[0]!.fields).toEqual({
      username: '9800000001',
      email: 'asha@example.com',
      phone_number: '9800000001',
      password: 'secret12',
      role: 'Customer',
      referral_code: '',
      is_female_driver: 'false',
      vehicle_number: '',
      vehicle_model: '',
      engine_number: '',
      chassis_number: '',
      full_name: 'Asha Roy',
    });
    // There are twelve text entries. The first four are username, e-mail, phone number and
    // password, so the extra fields begin at index 4. phone_number is missing from this list
    // although extraFields returns it: it is sent once, among the first four.
    expect(sent[0]!.order.slice(4)).toEqual([
      'role',
      'referral_code',
      'is_female_driver',
      'vehicle_number',
      'vehicle_model',
      'engine_number',
      'chassis_number',
      'full_name',
    ]);
    expect(sent[0]!.files).toEqual({});
    expect(services.snack.shown).toEqual([{ text: 'Account created successfully! Please login.', color: 'green' }]);
    expect(services.nav.closed).toHaveLength(1);
  });

  it.each([
    ['a female driver', 'Driver', 'Female', 'true'],
    ['a male driver', 'Driver', 'Male', 'false'],
    ['a driver of another gender', 'Driver', 'Other', 'false'],
  ] as const)('%s is sent with is_female_driver %s', async (_n, role, gender, female) => {
    const { services, sent } = backend();
    const s = new SignupState(services);
    fill(s, { ...REQUIRED, vehicleNumber: ' WB-29-1234 ', vehicleModel: 'Toto', referralCode: 'KRVDEMO1' });
    s.setRole(role);
    s.setGender(gender);
    // Every pick gets its own file name, so two documents sent under each other's key would be
    // noticed.
    services.camera.next = fakePicked('lic.jpg');
    await s.pickDocument('license');
    services.camera.next = fakePicked('rc.jpg');
    await s.pickDocument('rc');
    services.camera.next = fakePicked('ins.png');
    await s.pickDocument('insurance');
    await s.handleSignup();
    expect(sent[0]!.fields).toMatchObject({
      role: 'Driver',
      is_female_driver: female,
      vehicle_number: 'WB-29-1234',
      referral_code: 'KRVDEMO1',
    });
    expect(sent[0]!.files).toEqual({ driving_license: 'lic.jpg', rc_copy: 'rc.jpg', insurance_copy: 'ins.png' });
  });

  it('a driver who picked everything and switched back registers as a customer, with the files', async () => {
    const { services, sent } = backend();
    const s = new SignupState(services);
    fill(s, { ...REQUIRED, vehicleNumber: 'WB-1' });
    s.setRole('Driver');
    s.setGender('Female');
    for (const k of ['license', 'rc', 'insurance', 'profile']) await s.pickDocument(k);
    // Changing the role clears nothing, so the vehicle number and all four files are still in the
    // request.
    s.setRole('Customer');
    await s.handleSignup();
    expect(sent[0]!.fields).toMatchObject({ role: 'Customer', is_female_driver: 'false', vehicle_number: 'WB-1' });
    // Comparing the keys as an array checks the order of the files as well as their presence.
    expect(Object.keys(sent[0]!.files)).toEqual(['driving_license', 'rc_copy', 'insurance_copy', 'profile_photo']);
  });

  it('a refusal shows the failure and keeps the whole form', async () => {
    const { services, sent } = backend(400);
    const s = new SignupState(services);
    fill(s, { ...REQUIRED, vehicleNumber: 'WB-1' });
    s.setRole('Driver');
    for (const k of ['license', 'rc', 'insurance']) await s.pickDocument(k);
    await s.handleSignup();
    expect(sent).toHaveLength(1);
    expect(services.snack.shown).toEqual([{ text: 'Failed to create account. Please check details.', color: 'red' }]);
    expect(services.nav.closed).toEqual([]);
    // Nothing is reset after a refusal, so the user can correct one value and send again.
    expect(s.text).toMatchObject({ ...REQUIRED, vehicleNumber: 'WB-1' });
    expect([s.selectedRole, s.licenseFile?.name, s.rcFile?.name, s.insuranceFile?.name]).toEqual([
      'Driver',
      'photo.jpg',
      'photo.jpg',
      'photo.jpg',
    ]);
    expect(s.isLoading).toBe(false);
  });

  it('a captive portal answering 200 with its page: failure, not "Account created"', async () => {
    // The shared backend answers with JSON, so this case needs its own fetch. A 200 status alone
    // must not count as success.
    const services = fakeServices({
      fetch: async () =>
        new Response('<html><body>Log in to the Wi-Fi</body></html>', { status: 200, headers: { 'content-type': 'text/html' } }),
    });
    const s = new SignupState(services);
    fill(s, REQUIRED);
    await s.handleSignup();
    expect(services.snack.shown).toEqual([{ text: 'Failed to create account. Please check details.', color: 'red' }]);
    expect(services.nav.closed).toEqual([]);
  });

  it('the screen closed during the request: no snack bar, no navigation', async () => {
    // The Promise constructor runs its function at once, so release is set before anything calls
    // it. Until then the request stays unanswered.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const services = fakeServices({
      fetch: async () => {
        await gate;
        return new Response('{}', { status: 201 });
      },
    });
    const s = new SignupState(services);
    fill(s, REQUIRED);
    // Not awaited, because the promise cannot finish before release is called and the test would
    // hang.
    const p = s.handleSignup();
    await settle();
    expect(s.isLoading).toBe(true);
    await s.handleSignup(); // ignored while busy
    // The screen must close before the answer is let through; handleSignup then stops at its
    // mounted check, ahead of the snack bar and the navigation.
    s.dispose();
    release();
    await p;
    expect(services.snack.shown).toEqual([]);
    expect(services.nav.closed).toEqual([]);
  });
});

describe('document picking', () => {
  it('a cancelled picker keeps the earlier choice; an unknown kind does nothing', async () => {
    const services = fakeServices();
    const s = new SignupState(services);
    services.camera.next = fakePicked('first.jpg');
    await s.pickDocument('rc');
    // A null from the picker means that nothing was chosen, so first.jpg has to survive.
    services.camera.next = null;
    await s.pickDocument('rc');
    expect(s.rcFile?.name).toBe('first.jpg');
    await s.pickDocument('passport');
    // Two calls for the two rc picks: the unknown kind was turned away before the gallery opened.
    expect(services.camera.calls).toHaveLength(2);
    // A failing gallery must not reject pickDocument. The error goes to the log and the file stays
    // null.
    services.camera.error = new Error('gallery broke');
    await s.pickDocument('profile');
    expect(s.profilePhotoFile).toBeNull();
    expect(services.logLines.at(-1)).toBe('Image picker error: gallery broke');
  });
});
