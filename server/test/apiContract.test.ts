// The app's own backend client against this server: one whole goods trip and the money it moves,
// exactly as the screens send and read it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiService } from '../../app/src/services/api/ApiService';
import { CancelRideResponse, ProfileRecord, RideRecord, rideIdOf, type JsonObject } from '../../app/src/services/api/records';
import type { CredentialStore, PickedFile } from '../../app/src/platform/types';
import { bookingFare, pathKm, roundTo2 } from '@karvo/fares';
import { PNG, startServer, type Harness } from './apiHarness';

let h: Harness;
/**
 * Gathers what the clients log, so that a failed expectation can show the last line as its
 * message.
 */
const logs: string[] = [];

beforeAll(async () => {
  h = await startServer();
});
afterAll(() => h.close());

/**
 * Every call makes a client with its own credential map, so customer, drivers and agent can be
 * signed in side by side without sharing a token.
 */
function client(): ApiService {
  const map = new Map<string, string>();
  const credentials: CredentialStore = {
    read: async (k) => map.get(k) ?? null,
    // Map.set returns the map; `void` drops it so that the promise resolves to nothing, as the
    // store's type asks.
    write: async (k, v) => void map.set(k, v),
    delete: async (k) => void map.delete(k),
  };
  return new ApiService({ baseUrl: `${h.url}/api`, credentials, log: (l) => logs.push(l) });
}

/**
 * Logging in and keeping the token are separate steps here, and both must be done before the
 * client is used for calls that need an account.
 */
async function signIn(phone: string, password = 'secret123'): Promise<ApiService> {
  const api = client();
  const answer = await api.loginUser(phone, password);
  expect(answer?.access, logs.at(-1)).toBeTruthy();
  await api.saveToken(String(answer!.access));
  return api;
}

const photo = (name: string): PickedFile => ({ blob: new Blob([new Uint8Array(PNG)], { type: 'image/png' }), name, previewUrl: '' });
/**
 * A missing ride gives false, so a lookup that found nothing cannot pass as a ride without codes.
 */
const hasNoCodes = (r: JsonObject | null) => !!r && !('pickup_otp' in r) && !('delivery_otp' in r);

describe('the app client through a whole goods trip', () => {
  it('signs up, books, races, starts and completes with the codes, pays the driver and the agent', async () => {
    // Sign-up, as the two registration screens send it.
    expect(await client().registerAgent('Mitali Pal', '9500000003', 'secret123', 'Pal Logistics')).toEqual({ success: true });
    // The agent comes first because the driver's sign-up below needs the referral code from its
    // dashboard.
    const agent = await signIn('9500000003');
    const dash0 = await agent.getAgentDashboard();
    // Besides stopping the test, the throw narrows the type, so `record` can be read afterwards.
    if (dash0.kind !== 'ok') throw new Error(`dashboard: ${JSON.stringify(dash0)}`);
    const code = String((dash0.record.agent_profile as JsonObject).referral_code);

    const signup = (role: string, referral = '') => ({
      role,
      phone_number: '',
      referral_code: referral,
      is_female_driver: 'false',
      vehicle_number: role === 'Driver' ? 'WB-34-X-1' : '',
      vehicle_model: 'Tata Ace',
      engine_number: '',
      chassis_number: '',
      full_name: `${role} Full Name`,
    });
    // Only the first of the two drivers carries the agent's code. Which of them wins the ride
    // later decides whether the agent earns anything.
    for (const [phone, role, referral] of [
      ['9500000001', 'Customer', ''],
      ['9500000002', 'Driver', code],
      ['9500000004', 'Driver', ''],
    ]) {
      const fields = { ...signup(role!, referral), phone_number: phone! };
      const ok = await client().registerUserWithFiles(
        `${phone}@example.in`,
        phone!,
        'secret123',
        fields,
        role === 'Driver' ? photo('') : null,
        role === 'Driver' ? photo('rc.png') : null,
        role === 'Driver' ? photo('ins.png') : null,
        null,
      );
      expect(ok, logs.at(-1)).toBe(true);
    }
    const customer = await signIn('9500000001');
    const driver = await signIn('9500000002');
    const rival = await signIn('9500000004');
    const driverProfile = await driver.getUserProfile();
    expect(ProfileRecord.role(driverProfile)).toBe('Driver');
    expect(ProfileRecord.driverName(driverProfile)).toBe('Driver Full Name');
    expect(ProfileRecord.document(driverProfile, 'driving_license')).toMatch(/^\/media\//);
    expect(await driver.updateFcmToken('driver-device-1')).toBe(true);
    // The rival is left without a selfie check for now, so that its first attempt to accept can be
    // refused for that reason.
    expect(await driver.verifyDriverSelfie(photo(''))).toBe(true);

    // Booking, with the extra fields of the booking form and the distance the form measures.
    const [pickup, debra, medinipur] = [
      { latitude: 22.346, longitude: 87.232 },
      { latitude: 22.3667, longitude: 87.55 },
      { latitude: 22.4257, longitude: 87.3199 },
    ];
    // Measured from the pickup through both stops in order, since the server refuses a distance
    // that does not fit the points.
    const distance = roundTo2(pathKm(pickup, [debra, medinipur]));
    // Taken from the shared fare package and not written as a number, so a change of rates does
    // not break the test.
    const fare = bookingFare('4W_Pickup', distance);
    const extra = {
      payment_method: 'Cash',
      category: 'Logistics',
      pickup_lat: 22.346,
      pickup_lng: 87.232,
      is_fragile: true,
      num_helpers: 1,
      goods_weight_kg: '150',
      stops: [
        { address: 'Debra, Paschim Medinipur', latitude: 22.3667, longitude: 87.55 },
        { address: 'Medinipur Collectorate, Medinipur', latitude: 22.4257, longitude: 87.3199 },
      ],
    };
    // a fare the client did not get from the rate table is refused
    expect(await customer.bookRide('Gol Bazar, Kharagpur', 'Medinipur Collectorate, Medinipur', '4W_Pickup', extra, pickup, 12.5)).toBe(
      false,
    );
    expect(await customer.bookRide('Gol Bazar, Kharagpur', 'Medinipur Collectorate, Medinipur', '4W_Pickup', extra, pickup, distance)).toBe(
      true,
    );
    const booked = (await customer.getRideHistory())[0]!;
    const id = rideIdOf(booked)!;
    expect(RideRecord.fare(booked)).toBe(fare);
    expect(RideRecord.totalFare(booked)).toBe(fare + 200);
    expect(RideRecord.stops(booked)).toEqual(['Debra, Paschim Medinipur', 'Medinipur Collectorate, Medinipur']);
    const pickupOtp = RideRecord.pickupOtp(booked);
    const deliveryOtp = RideRecord.deliveryOtp(booked);
    expect(pickupOtp).toMatch(/^\d{6}$/);
    expect(deliveryOtp).toMatch(/^\d{6}$/);

    // Drivers see the request but never the codes.
    const offered = (await driver.getRideHistory()).find((r) => rideIdOf(r) === id) ?? null;
    // The customer's own view of this ride has just shown both codes, so their absence here comes
    // from who is asking.
    expect(hasNoCodes(offered)).toBe(true);
    expect(hasNoCodes(await rival.getRideDetails(id))).toBe(true);

    // no live selfie yet: refused, with the reason the ride screen shows
    expect(await rival.acceptRideWithReason(id)).toEqual({ accepted: false, reason: expect.stringMatching(/live selfie check/) });
    expect(await rival.acceptRide(id)).toBe(false);
    expect(await rival.verifyDriverSelfie(photo('me.jpg'))).toBe(true);
    // Both requests are sent together and either driver may win. The test requires just one
    // success, then carries on with `winner` and `other` and never assumes which is which.
    const [won, lost] = await Promise.all([driver.acceptRide(id), rival.acceptRide(id)]);
    expect([won, lost].filter(Boolean)).toHaveLength(1);
    const [winner, other] = won ? [driver, rival] : [rival, driver];
    // Once the ride is taken, the losing driver can no longer open it, although it could while the
    // request was open.
    expect(await other.getRideDetails(id)).toBeNull();

    expect(await winner.startRide(id, pickupOtp)).toBe(false); // a goods trip needs the challan photo
    // The photo is present here, so only the code can be the cause of the refusal. The wrong code
    // is chosen to differ from the real one even if that happens to be 123456.
    expect(await winner.startRide(id, pickupOtp === '123456' ? '654321' : '123456', photo('challan.png'))).toBe(false);
    expect(await winner.startRide(id, pickupOtp, photo(''))).toBe(true);
    expect(RideRecord.status(await customer.getRideDetails(id))).toBe('Started');
    // After the start even the customer who booked can no longer cancel.
    expect(CancelRideResponse.isSuccess(await customer.cancelRide(id))).toBe(false);

    // The code is right but the photo is missing, so the delivery must be refused; the next call
    // adds it and succeeds.
    expect(await winner.completeRide(id, deliveryOtp, null)).toBe(false);
    expect(await winner.completeRide(id, deliveryOtp, photo(''))).toBe(true);
    const done = await winner.getRideDetails(id);
    expect(RideRecord.status(done)).toBe('Completed');
    expect(hasNoCodes(done)).toBe(true);

    // Booked as cash: the driver owes the commission until the customer pays online after all.
    const total = fare + 200;
    // Money is worked out in whole paise to avoid rounding drift. A total of 1200.50 gives a gross
    // of 120050 and a commission of 12005.
    const gross = Math.round(total * 100);
    const commission = Math.round(gross * 0.1);
    const rupees = (paise: number) => paise / 100;
    // The cash never passed through the wallet, so only the debt shows: with the figures above,
    // -120.05.
    expect(ProfileRecord.walletBalance(await winner.getUserProfile())).toBe(rupees(-commission));
    const order = await customer.createPaymentOrder(RideRecord.totalFare(done));
    expect(order?.status).toBe('success');
    const orderId = String((order!.order_details as JsonObject).gateway_order_id);
    expect(orderId).toMatch(/^order_/);
    // the checkout's Pay tells the server, as the gateway's notice would; paying twice is refused
    const pay = () =>
      fetch(`${h.url}/checkout/pay/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ order_id: orderId }),
      });
    expect((await pay()).status).toBe(200);
    expect((await pay()).status).toBe(409);
    // A ride that is already paid gets no second order either.
    expect(await customer.createPaymentOrder(RideRecord.totalFare(done))).toBeNull();
    expect(await customer.submitReview(id, 5, 'Careful with the goods')).toBe(true);
    expect(await customer.submitReview(id, 1, 'twice')).toBe(false);

    // Money: the fare less 10 % to the winner; the agent earns 2 % only if the winner was referred.
    const share = rupees(gross - commission);
    expect(ProfileRecord.walletBalance(await winner.getUserProfile())).toBe(share);
    const report = await winner.getEarningsReport('daily');
    const entries = (report?.earnings ?? []) as JsonObject[];
    expect(entries.at(-1)).toMatchObject({ amount: share, commission: rupees(commission) });
    // One paisa more than the wallet holds, the smallest amount that must be refused.
    const refused = await winner.requestWithdrawal(share + 0.01, 'winner@upi');
    expect(refused.status).toBeUndefined();
    expect(refused.error).toMatch(/balance/i);
    expect((await winner.requestWithdrawal(400, 'winner@upi')).status).toBe('success');
    // 400 rupees are 40,000 paise, and they leave the balance at once. The refused request before
    // it must have taken nothing, or this sum would not fit.
    expect(ProfileRecord.walletBalance(await winner.getUserProfile())).toBe(rupees(gross - commission - 40_000));

    const dash = await agent.getAgentDashboard();
    if (dash.kind !== 'ok') throw new Error('dashboard failed');
    // The referral counts from the sign-up, so this holds whichever driver won the ride.
    expect(dash.record.total_referred_drivers).toBe(1);
    const drivers = dash.record.referred_drivers_list as JsonObject[];
    expect(drivers[0]).toMatchObject({ name: 'Driver Full Name', phone: '9500000002', vehicle_number: 'WB-34-X-1' });
    const history = dash.record.commission_history as JsonObject[];
    // `won` is true when the referred driver took the ride; if the rival did, the agent has no
    // commission entry.
    expect(history.length).toBe(won ? 1 : 0);
    // The agent's 2 % is taken from the gross, not from the commission: 120050 paise give 2401,
    // that is 24.01 rupees.
    expect(dash.record.total_earnings).toBe(won ? rupees(Math.round(gross * 0.02)) : 0);
  });
});
