// The realtime rules on the whole server: real accounts, real tokens, rides moved through the API.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passengerBooking, startServer, type Harness } from './apiHarness';

/**
 * One server serves the whole file, so the accounts and rides made here persist until the end.
 */
let h: Harness;
beforeAll(async () => {
  h = await startServer();
});
afterAll(async () => {
  await h.close();
});

/**
 * Returns the status alone, as these tests ask only who is let in. The body goes out without a
 * JSON content type, so `fetch` labels it as plain text and the server has to parse it regardless.
 */
const rt = async (method: string, path: string, token: string, body?: unknown) => {
  const res = await fetch(`${h.url}/rtdb/${path}.json?auth=${encodeURIComponent(token)}`, {
    method,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return res.status;
};

describe('realtime rules follow the rides of the backend', () => {
  it('tracking and chat open on accept for the two parties only, tracking closes at completion', async () => {
    const customer = await h.customer('9100000001');
    const outsider = await h.customer('9100000002');
    const driver = await h.driver('9100000003');
    const pos = { latitude: 22.33, longitude: 87.32, timestamp: Date.now() };
    // The `.sv` object asks the server to put in its own time. `sender` is a parameter because it
    // has to fit the role of the account that writes.
    const msg = (sender: string) => ({ sender, text: 'hello', timestamp: { '.sv': 'timestamp' } });

    // A driver may publish its own position before any ride exists, but not under another
    // account's id, and a customer without a ride cannot read it.
    expect(await rt('PUT', `driver_locations/${driver.id}`, driver.token, pos)).toBe(200);
    expect(await rt('PUT', `driver_locations/${customer.id}`, driver.token, pos)).toBe(403);
    expect(await rt('GET', `driver_locations/${driver.id}`, customer.token)).toBe(403);

    const booked = await h.call('POST', '/api/book-ride/', { token: customer.token, json: passengerBooking() });
    const id = booked.body.id as number;
    // no chat before a driver has accepted
    expect(await rt('POST', `chats/${id}`, customer.token, msg('Customer'))).toBe(403);
    expect(await rt('POST', `chats/${id}`, driver.token, msg('Driver'))).toBe(403);

    // Accepting is the only change between the refusals above and the same requests below, so it
    // alone must open both the chat and the tracking.
    expect((await h.call('POST', `/api/accept-ride/${id}/`, { token: driver.token })).status).toBe(200);
    expect(await rt('POST', `chats/${id}`, customer.token, msg('Customer'))).toBe(200);
    expect(await rt('GET', `driver_locations/${driver.id}`, customer.token)).toBe(200);
    // The outsider is a real customer with a valid token. The refusal thus comes from not being
    // part of the ride.
    expect(await rt('GET', `driver_locations/${driver.id}`, outsider.token)).toBe(403);
    expect(await rt('POST', `chats/${id}`, driver.token, msg('Driver'))).toBe(200);
    expect(await rt('GET', `chats/${id}`, outsider.token)).toBe(403);

    // The code comes from the customer's booking answer, and the driver needs it to start the
    // ride.
    const code = booked.body.pickup_otp as string;
    expect((await h.call('POST', `/api/start-ride/${id}/`, { token: driver.token, form: { pickup_otp: code } })).status).toBe(200);
    expect(await rt('GET', `driver_locations/${driver.id}`, customer.token)).toBe(200);
    expect((await h.call('POST', `/api/complete-ride/${id}/`, { token: driver.token, form: {} })).status).toBe(200);
    // Read with the same token that got 200 a moment ago while the ride was Started; completion
    // takes the right away.
    expect(await rt('GET', `driver_locations/${driver.id}`, customer.token)).toBe(403);
    // The chat stays readable by its parties after the ride.
    expect(await rt('GET', `chats/${id}`, customer.token)).toBe(200);
  });
});
