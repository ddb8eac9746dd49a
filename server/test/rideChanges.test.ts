// Who may change a ride: cancel, a driver's Reject of an open request, and accepting without the
// live selfie check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG, passengerBooking, startServer, type Harness } from './apiHarness';

/**
 * Server and accounts are shared by the tests, and rides left open by one test are still there in
 * the next.
 */
let h: Harness;
let customer: { token: string; id: number };
let driver: { token: string; id: number };
let other: { token: string; id: number };

beforeAll(async () => {
  h = await startServer();
  customer = await h.customer('9200000101');
  driver = await h.driver('9200000102');
  other = await h.driver('9200000103');
});
afterAll(() => h.close());

const json = { 'content-type': 'application/json' };
/**
 * Sends the JSON content type with no body at all, which the server has to accept.
 */
const post = (token: string, path: string) => h.call('POST', path, { token, headers: json });
const book = async () => (await h.call('POST', '/api/book-ride/', { token: customer.token, json: passengerBooking() })).body.id as number;
/**
 * Asks as the customer, who can see the ride in each of its states, even after a driver has
 * declined it.
 */
const statusOf = async (id: number) => (await h.call('GET', `/api/ride-details/${id}/`, { token: customer.token })).body.status as string;
/**
 * The ids a given account sees in its list; for a driver this includes the open requests.
 */
const listed = async (token: string) => ((await h.call('GET', '/api/rides/', { token })).body.rides as { id: number }[]).map((r) => r.id);

describe('who may cancel', () => {
  it('a driver looping Reject over the list declines each ride for itself only: every booking stays open', async () => {
    const ids = [await book(), await book(), await book()];
    // The list is fetched once before the loop, so declining does not change what is looped over.
    for (const id of await listed(driver.token)) {
      const r = await post(driver.token, `/api/cancel-ride/${id}/`);
      expect(r.status).toBe(200);
      // `declined` tells this answer from a real cancel, which goes through the same address.
      expect(r.body).toMatchObject({ status: 'success', declined: true });
    }
    for (const id of ids) expect(await statusOf(id)).toBe('Pending');
    expect(await listed(driver.token)).toEqual([]);
    // The other driver's list shows that the decline was stored per driver. The order is left
    // open, and more rides would be allowed.
    expect(await listed(other.token)).toEqual(expect.arrayContaining(ids));
    // declining twice is the same decline; the customer still cancels
    expect((await post(driver.token, `/api/cancel-ride/${ids[0]}/`)).status).toBe(200);
    expect((await post(customer.token, `/api/cancel-ride/${ids[0]}/`)).status).toBe(200);
    expect(await statusOf(ids[0]!)).toBe('Cancelled');
  });

  it('the assigned driver may cancel an accepted ride; no other driver may, and nobody once it started', async () => {
    const id = await book();
    expect((await post(driver.token, `/api/accept-ride/${id}/`)).status).toBe(200);
    // On a Pending ride the same request from this driver would be a decline with status 200. Once
    // another driver is assigned, it is refused with 403 and changes nothing.
    const stranger = await post(other.token, `/api/cancel-ride/${id}/`);
    expect(stranger.status).toBe(403);
    expect(await statusOf(id)).toBe('Accepted');
    expect((await post(driver.token, `/api/cancel-ride/${id}/`)).status).toBe(200);
    // When the assigned driver cancels, the ride ends; it does not go back to Pending for others.
    expect(await statusOf(id)).toBe('Cancelled');

    const started = await book();
    // Read before the ride is accepted and with the customer's token, as the driver has to get the
    // code from the customer.
    const code = (await h.call('GET', `/api/ride-details/${started}/`, { token: customer.token })).body.pickup_otp;
    await post(driver.token, `/api/accept-ride/${started}/`);
    expect((await h.call('POST', `/api/start-ride/${started}/`, { token: driver.token, form: { pickup_otp: code } })).status).toBe(200);
    // Both are parties to the ride, so the answer is 400 for its state and not 403 for the person.
    for (const who of [customer, driver]) expect((await post(who.token, `/api/cancel-ride/${started}/`)).status).toBe(400);
    expect(await statusOf(started)).toBe('Started');
  });

  it('a driver who has not passed the live selfie check cannot accept, and is told why', async () => {
    // The last argument creates the driver without a passed selfie check; the other drivers in
    // this file are made without it.
    const fresh = await h.driver('9200000104', {}, false);
    const id = await book();
    const refused = await post(fresh.token, `/api/accept-ride/${id}/`);
    expect(refused.status).toBe(403);
    expect(refused.body.error).toMatch(/selfie/i);
    // The refused driver must not have taken the ride, which stays open and is accepted by the
    // same driver below.
    expect(await statusOf(id)).toBe('Pending');
    // After the upload the same token works at once, so the check is read from the account and not
    // fixed at login.
    const selfie = await h.call('POST', '/api/verify-selfie/', { token: fresh.token, form: { selfie: { data: PNG, name: 'me.png' } } });
    expect(selfie.status).toBe(200);
    expect((await post(fresh.token, `/api/accept-ride/${id}/`)).status).toBe(200);
  });
});
