// The app's own backend client against this server: one whole goods trip and the money it moves,
// exactly as the screens send and read it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiService } from '../../app/src/services/api/ApiService';
import { CancelRideResponse, ProfileRecord, RideRecord, rideIdOf, type JsonObject } from '../../app/src/services/api/records';
import type { CredentialStore, PickedFile } from '../../app/src/platform/types';
import { PNG, startServer, type Harness } from './apiHarness';

let h: Harness;
const logs: string[] = [];

beforeAll(async () => {
  h = await startServer();
});
afterAll(() => h.close());

function client(): ApiService {
  const map = new Map<string, string>();
  const credentials: CredentialStore = {
    read: async (k) => map.get(k) ?? null,
    write: async (k, v) => void map.set(k, v),
    delete: async (k) => void map.delete(k),
  };
  return new ApiService({ baseUrl: `${h.url}/api`, credentials, log: (l) => logs.push(l) });
}

async function signIn(phone: string, password = 'secret123'): Promise<ApiService> {
  const api = client();
  const answer = await api.loginUser(phone, password);
  expect(answer?.access, logs.at(-1)).toBeTruthy();
  await api.saveToken(String(answer!.access));
  return api;
}

const photo = (name: string): PickedFile => ({ blob: new Blob([new Uint8Array(PNG)], { type: 'image/png' }), name, previewUrl: '' });
const hasNoCodes = (r: JsonObject | null) => !!r && !('pickup_otp' in r) && !('delivery_otp' in r);

describe('the app client through a whole goods trip', () => {
  it('signs up, books, races, starts and completes with the codes, pays the driver and the agent', async () => {
    // Sign-up, as the two registration screens send it.
    expect(await client().registerAgent('Mitali Pal', '9500000003', 'secret123', 'Pal Logistics')).toEqual({ success: true });
    const agent = await signIn('9500000003');
    const dash0 = await agent.getAgentDashboard();
    if (dash0.kind !== 'ok') throw new Error(`dashboard: ${JSON.stringify(dash0)}`);
    const code = String((dash0.record.agent_profile as JsonObject).referral_code);

    const signup = (role: string, referral = '') => ({
      role, phone_number: '', referral_code: referral, is_female_driver: 'false', vehicle_number: role === 'Driver' ? 'WB-34-X-1' : '',
      vehicle_model: 'Tata Ace', engine_number: '', chassis_number: '', full_name: `${role} Full Name`,
    });
    for (const [phone, role, referral] of [['9500000001', 'Customer', ''], ['9500000002', 'Driver', code], ['9500000004', 'Driver', '']]) {
      const fields = { ...signup(role!, referral), phone_number: phone! };
      const ok = await client().registerUserWithFiles(`${phone}@example.in`, phone!, 'secret123', fields,
        role === 'Driver' ? photo('') : null, role === 'Driver' ? photo('rc.png') : null, role === 'Driver' ? photo('ins.png') : null, null);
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
    expect(await driver.verifyDriverSelfie(photo(''))).toBe(true);

    // Booking, with the extra fields of the booking form.
    const extra = {
      payment_method: 'Cash', category: 'Logistics', pickup_lat: 22.346, pickup_lng: 87.232, is_fragile: true, num_helpers: 1,
      goods_weight_kg: '150',
      stops: [
        { address: 'Debra, Paschim Medinipur', latitude: 22.3667, longitude: 87.55 },
        { address: 'Medinipur Collectorate, Medinipur', latitude: 22.4257, longitude: 87.3199 },
      ],
    };
    expect(await customer.bookRide('Gol Bazar, Kharagpur', 'Medinipur Collectorate, Medinipur', '4W_Pickup', extra,
      { latitude: 22.346, longitude: 87.232 }, 12.5)).toBe(true);
    const booked = (await customer.getRideHistory())[0]!;
    const id = rideIdOf(booked)!;
    expect(RideRecord.fare(booked)).toBe(267.5);
    expect(RideRecord.totalFare(booked)).toBe(467.5);
    expect(RideRecord.stops(booked)).toEqual(['Debra, Paschim Medinipur', 'Medinipur Collectorate, Medinipur']);
    const pickupOtp = RideRecord.pickupOtp(booked);
    const deliveryOtp = RideRecord.deliveryOtp(booked);
    expect(pickupOtp).toMatch(/^\d{6}$/);
    expect(deliveryOtp).toMatch(/^\d{6}$/);

    // Drivers see the request but never the codes.
    const offered = (await driver.getRideHistory()).find((r) => rideIdOf(r) === id) ?? null;
    expect(hasNoCodes(offered)).toBe(true);
    expect(hasNoCodes(await rival.getRideDetails(id))).toBe(true);

    const [won, lost] = await Promise.all([driver.acceptRide(id), rival.acceptRide(id)]);
    expect([won, lost].filter(Boolean)).toHaveLength(1);
    const [winner, other] = won ? [driver, rival] : [rival, driver];
    expect(await other.getRideDetails(id)).toBeNull();

    expect(await winner.startRide(id, pickupOtp)).toBe(false); // a goods trip needs the challan photo
    expect(await winner.startRide(id, pickupOtp === '123456' ? '654321' : '123456', photo('challan.png'))).toBe(false);
    expect(await winner.startRide(id, pickupOtp, photo(''))).toBe(true);
    expect(RideRecord.status(await customer.getRideDetails(id))).toBe('Started');
    expect(CancelRideResponse.isSuccess(await customer.cancelRide(id))).toBe(false);

    expect(await winner.completeRide(id, deliveryOtp, null)).toBe(false);
    expect(await winner.completeRide(id, deliveryOtp, photo(''))).toBe(true);
    const done = await winner.getRideDetails(id);
    expect(RideRecord.status(done)).toBe('Completed');
    expect(hasNoCodes(done)).toBe(true);

    // The customer pays online and rates once.
    const order = await customer.createPaymentOrder(RideRecord.totalFare(done));
    expect(order?.status).toBe('success');
    expect(String((order!.order_details as JsonObject).gateway_order_id)).toMatch(/^order_/);
    expect(await customer.submitReview(id, 5, 'Careful with the goods')).toBe(true);
    expect(await customer.submitReview(id, 1, 'twice')).toBe(false);

    // Money: 467.50 less 10 % to the winner; the agent earns 2 % only if the winner was referred.
    expect(ProfileRecord.walletBalance(await winner.getUserProfile())).toBe(420.75);
    const report = await winner.getEarningsReport('daily');
    const entries = (report?.earnings ?? []) as JsonObject[];
    expect(entries.at(-1)).toMatchObject({ amount: 420.75, commission: 46.75 });
    const refused = await winner.requestWithdrawal(420.76, 'winner@upi');
    expect(refused.status).toBeUndefined();
    expect(refused.error).toMatch(/balance/i);
    expect((await winner.requestWithdrawal(400, 'winner@upi')).status).toBe('success');
    expect(ProfileRecord.walletBalance(await winner.getUserProfile())).toBe(20.75);

    const dash = await agent.getAgentDashboard();
    if (dash.kind !== 'ok') throw new Error('dashboard failed');
    expect(dash.record.total_referred_drivers).toBe(1);
    const drivers = dash.record.referred_drivers_list as JsonObject[];
    expect(drivers[0]).toMatchObject({ name: 'Driver Full Name', phone: '9500000002', vehicle_number: 'WB-34-X-1' });
    const history = dash.record.commission_history as JsonObject[];
    expect(history.length).toBe(won ? 1 : 0);
    expect(dash.record.total_earnings).toBe(won ? 9.35 : 0);
  });
});
