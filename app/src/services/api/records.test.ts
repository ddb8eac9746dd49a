/*
 * Checks how loosely shaped JSON from the ride service is turned into values the app can display
 * or use in calls. The first suite pins the low-level readers, which take one key or an ordered
 * list of keys plus a fallback. The second runs the record helpers on small literal objects, where
 * the key order and fallback text differ from helper to helper. Inputs are built inside the tests
 * and no state is shared between them, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  AgentDashboardRecord,
  AgentRegistrationResult,
  CancelRideResponse,
  EarningsReport,
  PaymentOrder,
  ProfileRecord,
  readNumber,
  readNumberOrNumericText,
  readText,
  RideRecord,
  rideIdOf,
  WithdrawalResult,
  dateLabel,
  documentAddress,
  type JsonObject,
} from './records';

describe('reading rules', () => {
  // Every row holds a closure, so the reader runs inside its own named test and a throw fails that
  // row alone. The two number readers differ on bad text: readNumber skips a wrong-typed value and
  // tries the next key, so { a: '80', b: 5 } gives 5, while readNumberOrNumericText stops at the
  // first present key, so 'abc' gives 0 even with b: 7 and a fallback of 9.
  it.each<[string, () => unknown, unknown]>([
    ['absent key gives the fallback', () => readText({}, 'a', 'X'), 'X'],
    ['null counts as absent', () => readText({ a: null }, 'a', 'X'), 'X'],
    ['no fallback gives null', () => readText({}, 'a'), null],
    ['text as is', () => readText({ a: 'hi' }, 'a', 'X'), 'hi'],
    ['a number as JSON writes it', () => readText({ a: 12 }, 'a', 'X'), '12'],
    ['a boolean as its word', () => readText({ a: false }, 'a', 'X'), 'false'],
    ['an empty text is present', () => readText({ a: '' }, 'a', 'X'), ''],
    ['chain: first present key wins', () => readText({ a: 'A', b: 'B' }, ['a', 'b'], 'X'), 'A'],
    ['chain: null passes to the next key', () => readText({ a: null, b: 'B' }, ['a', 'b'], 'X'), 'B'],
    ['chain: all absent gives the fallback', () => readText({}, ['a', 'b'], 'X'), 'X'],
    ['inherited names are not keys', () => readText({}, 'constructor', 'X'), 'X'],
    ['number: a JSON number', () => readNumber({ a: 80 }, 'a', 0), 80],
    ['number: numeric text is not a number', () => readNumber({ a: '80' }, 'a', 0), 0],
    ['number: a wrong-typed value passes to the next key', () => readNumber({ a: '80', b: 5 }, ['a', 'b'], 0), 5],
    ['number or text: a number', () => readNumberOrNumericText({ a: 25 }, 'a'), 25],
    ['number or text: numeric text', () => readNumberOrNumericText({ a: ' 250.5 ' }, 'a'), 250.5],
    ['number or text: text that does not parse is 0', () => readNumberOrNumericText({ a: 'abc', b: 7 }, ['a', 'b'], 9), 0],
    ['number or text: hexadecimal is not decimal', () => readNumberOrNumericText({ a: '0x10' }, 'a'), 0],
    ['number or text: absent gives the fallback', () => readNumberOrNumericText({}, 'a', 9), 9],
    ['date: first 10 characters of a time stamp', () => dateLabel({ created_at: '2025-01-15T10:30:00Z' }), '2025-01-15'],
    ['date: a date alone', () => dateLabel({ created_at: '2025-01-15' }), '2025-01-15'],
    ['date: shorter than 10 is Recent', () => dateLabel({ created_at: '2025-01' }), 'Recent'],
    ['date: absent is Recent', () => dateLabel({}), 'Recent'],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });
});

describe('named records', () => {
  // With both keys present, rideIdOf takes 7 from ride_id while historyIdText takes '99' from id.
  // Swapping either order would show or act on a different ride.
  it('ride ids: "ride_id" then "id"; the driver history prefers "id"; calls need an integer', () => {
    const both = { ride_id: 7, id: 99 };
    expect(rideIdOf(both)).toBe(7);
    expect(rideIdOf({ id: 12 })).toBe(12);
    expect(RideRecord.historyIdText(both)).toBe('99');
    expect(RideRecord.historyIdText({ ride_id: 12 })).toBe('12');
    expect(RideRecord.idText({})).toBe('N/A');
    expect(rideIdOf({ ride_id: '42' })).toBe(42);
    // The whole value must be a non-negative integer. A lenient conversion would let some of these
    // through: parseInt reads '12/../x' as 12, and Number turns '' into 0 and true into 1. The
    // cast only gets the wrong types past the compiler.
    for (const bad of [1.5, -1, '12/../x', '', true, { a: 1 }]) expect(rideIdOf({ ride_id: bad as never })).toBeNull();
  });

  it('ride fares and texts with their fallbacks', () => {
    // The null status and the empty second stop are deliberate: they drive the fallback branches
    // below.
    const r: JsonObject = { fare: 80, pickup_location: 'MG Road', status: null, stops: [{ address: 'Gate 2' }, {}] };
    expect(RideRecord.totalFare(r)).toBe(80);
    // fare does not fall back to total_fare, whereas totalFare above accepts a plain fare key.
    expect(RideRecord.fare({ total_fare: 100 })).toBe(0);
    expect(RideRecord.listPickup(r)).toBe('MG Road');
    // The same missing drop-off yields three different texts, depending on which helper is asked.
    expect(RideRecord.listDropoff(r)).toBe('Unknown Dropoff');
    expect(RideRecord.trackingDropoff(r)).toBe('');
    expect(RideRecord.dropoffLocation(r)).toBe('Unknown');
    expect(RideRecord.status(r)).toBe('Pending');
    expect(RideRecord.historyStatus(r)).toBe('Unknown');
    // A stop without an address is named by its one-based position, so index 1 becomes 'Stop 2'.
    expect(RideRecord.stops(r)).toEqual(['Gate 2', 'Stop 2']);
    expect(RideRecord.pickupOtp({ pickup_otp: 123456 })).toBe('123456');
    expect(RideRecord.driverName(r)).toBe('Driver Assigned');
    expect(RideRecord.isLogistics({ category: 'logistics' })).toBe(false);
  });

  it('profile fallbacks', () => {
    expect(ProfileRecord.role({})).toBe('Customer');
    expect(ProfileRecord.roleOrNull({})).toBeNull();
    expect(ProfileRecord.riderPhone({ phone_number: '98' })).toBe('98');
    expect(ProfileRecord.driverKey({ id: 5 })).toBe('5');
    expect(ProfileRecord.driverKey({})).toBe('unknown_driver');
    expect(ProfileRecord.walletBalance({ wallet_balance: '1200.5' })).toBe(1200.5);
    // An empty document path counts as no document, unlike readText, which keeps '' as a present
    // value.
    expect(ProfileRecord.document({ rc_copy: '' }, 'rc_copy')).toBeNull();
    // A path starting with a slash gets the base address put in front; a full address is returned
    // unchanged.
    expect(documentAddress('/media/a.jpg', 'http://h:1')).toBe('http://h:1/media/a.jpg');
    expect(documentAddress('https://cdn/x.jpg', 'http://h:1')).toBe('https://cdn/x.jpg');
  });

  it('earnings entries: other key names, position as the label', () => {
    // The second entry has no date, so its label is its zero-based index, '1', and its missing
    // charge becomes 0.
    expect(EarningsReport.entries({ earnings: [{ total_amount: '250.5', date: 'Mon', portal_charge: 25 }, { amount: 10 }] })).toEqual([
      { label: 'Mon', amount: 250.5, commission: 25 },
      { label: '1', amount: 10, commission: 0 },
    ]);
    expect(EarningsReport.entries({})).toEqual([]);
  });

  it('agent dashboard fallbacks', () => {
    const d = { agent_profile: { referral_code: 'AG1' }, commission_history: [{ amount: 50, created_at: '2025-01-15T10:30:00Z' }] };
    expect(AgentDashboardRecord.username(d)).toBe('Agent');
    expect(AgentDashboardRecord.totalEarningsText(d)).toBe('0.0');
    // The amount is kept both as text for display and as a number.
    expect(AgentDashboardRecord.commissionHistory(d)).toEqual([
      { amountText: '50', amount: 50, date: '2025-01-15', description: 'Commission' },
    ]);
    // Null lets a caller tell a missing history from an empty one; the OrEmpty variant drops that
    // distinction.
    expect(AgentDashboardRecord.commissionHistory({})).toBeNull();
    expect(AgentDashboardRecord.commissionHistoryOrEmpty({})).toEqual([]);
    expect(AgentDashboardRecord.referredDrivers({ referred_drivers_list: [{}] })).toEqual([
      { name: 'Unknown Driver', phone: '', vehicleNumber: 'N/A', photo: null },
    ]);
  });

  it('results built by the client', () => {
    expect(AgentRegistrationResult.errorText({ success: false })).toBe('Registration failed');
    expect(WithdrawalResult.errorText(null)).toBe('Failed to submit request');
    expect(PaymentOrder.gatewayOrderId({ status: 'success', order_details: { gateway_order_id: 'order_1' } })).toBe('order_1');
    const c = CancelRideResponse.of({ detail: 'no' }, false);
    // The success flag stays readable on the object but must not appear in its JSON, which carries
    // only the response body.
    expect(JSON.stringify(c)).toBe('{"detail":"no"}');
    expect(c.isSuccess).toBe(false);
  });
});
