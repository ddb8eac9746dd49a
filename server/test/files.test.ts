// Uploaded files are reached only through the signed, short-lived addresses in the records of those
// who may see them: the owner, the customer of the driver's accepted ride, the referring agent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG, passengerBooking, startServer, type Harness } from './apiHarness';

let h: Harness;
let agent: { token: string; code: string };
let driver: { token: string; id: number };
let photoPath: string;
beforeAll(async () => {
  h = await startServer();
  // The agent comes first because the driver registers with its referral code, and that link puts
  // the driver on the agent's dashboard.
  agent = await h.agent('9100000100');
  const r = await h.call('POST', '/api/register/', {
    form: {
      username: '9100000102',
      email: 'p@example.in',
      phone_number: '9100000102',
      password: 'secret123',
      role: 'Driver',
      vehicle_number: 'WB-9',
      referral_code: agent.code,
      driving_license: { data: PNG },
      rc_copy: { data: PNG },
      insurance_copy: { data: PNG },
      profile_photo: { data: PNG },
    },
  });
  expect(r.status, r.text).toBe(201);
  driver = { token: await h.login('9100000102'), id: r.body.user.id };
  // accepting a ride needs the live selfie check
  expect(
    (await h.call('POST', '/api/verify-selfie/', { token: driver.token, form: { selfie: { data: PNG, name: 'me.png' } } })).status,
  ).toBe(200);
  // The bare path as stored, without expiry or signature. The later tests sign it themselves or
  // alter the signed form.
  photoPath = (h.app.db.prepare('SELECT profile_photo AS p FROM users WHERE id = ?').get(driver.id) as { p: string }).p;
});
afterAll(() => h.close());

/**
 * Sends no token, so whatever access is granted comes from the address alone.
 */
const get = (address: string) => fetch(h.url + address);

describe('file addresses', () => {
  it('the owner, the referring agent and the customer of an accepted ride get working addresses', async () => {
    const own = (await h.call('GET', '/api/profile/', { token: driver.token })).body;
    const dash = (await h.call('GET', '/api/agent/dashboard/', { token: agent.token })).body;
    const customer = await h.customer('9100000103');
    const booked = await h.call('POST', '/api/book-ride/', { token: customer.token, json: passengerBooking() });
    // Nobody has accepted the ride yet, so there is no driver whose photo could be shown.
    expect(booked.body.driver_photo).toBeNull();
    expect((await h.call('POST', `/api/accept-ride/${booked.body.id}/`, { token: driver.token })).status).toBe(200);
    const ride = (await h.call('GET', `/api/ride-details/${booked.body.id}/`, { token: customer.token })).body;
    // Two addresses come from the driver's own profile, one from the agent's dashboard and one
    // from the customer's ride, so each kind of permitted reader is covered.
    for (const address of [own.profile_photo, own.driving_license, dash.referred_drivers_list[0].photo, ride.driver_photo]) {
      expect(address).toMatch(/^\/media\/[0-9a-f-]{36}\.png\?exp=\d+&sig=[\w-]{22}$/);
      const res = await get(address);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      // `private` keeps shared caches from storing the file and handing it to someone without the
      // address.
      expect(res.headers.get('cache-control')).toMatch(/^private, max-age=(\d+)$/);
      const maxAge = Number(/max-age=(\d+)/.exec(res.headers.get('cache-control')!)![1]);
      // The remaining life depends on when in a five-minute step the address was made, so the test
      // accepts a range of 14 to 20 minutes and not one value.
      expect(maxAge).toBeGreaterThanOrEqual(14 * 60);
      expect(maxAge).toBeLessThanOrEqual(20 * 60);
      expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
    }
  });

  it("the driver's photo is in the ride only while it is under way", async () => {
    const customer = await h.customer('9100000104');
    const booked = await h.call('POST', '/api/book-ride/', { token: customer.token, json: passengerBooking() });
    const id = booked.body.id as number;
    // Fetches the ride again on each call, so every expectation sees the photo field as it stands
    // after the latest status change.
    const photo = async () => (await h.call('GET', `/api/ride-details/${id}/`, { token: customer.token })).body.driver_photo;
    await h.call('POST', `/api/accept-ride/${id}/`, { token: driver.token });
    expect(await photo()).toMatch(/^\/media\//);
    // Starting the ride needs the pickup code, which the customer received in the answer to the
    // booking.
    await h.call('POST', `/api/start-ride/${id}/`, { token: driver.token, form: { pickup_otp: booked.body.pickup_otp } });
    expect(await photo()).toMatch(/^\/media\//);
    expect((await h.call('POST', `/api/complete-ride/${id}/`, { token: driver.token, form: {} })).status).toBe(200);
    // Once the ride is completed, newly fetched details no longer carry an address for the photo.
    expect(await photo()).toBeNull();
  });

  it("refuses the bare path, a changed signature, another file's signature and an expired address", async () => {
    const good = h.app.media.link(photoPath);
    const other = h.app.media.link((h.app.db.prepare('SELECT rc_copy AS p FROM users WHERE id = ?').get(driver.id) as { p: string }).p);
    // Takes the expiry and signature apart so that the cases below can pair each with a value it
    // was not signed for.
    const [, exp, sig] = /exp=(\d+)&sig=([\w-]+)/.exec(good)!;
    const otherSig = /sig=([\w-]+)/.exec(other)![1];
    // Changes the first character and keeps the length and alphabet, so the signature is refused
    // for its value and not for its shape.
    const flip = (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1);
    // Moving the expiry by 3600 under the old signature shows that the expiry is signed, and the
    // other file's signature shows that the path is too. The expired case is correctly signed but
    // made as if an hour ago; with a life of at most 20 minutes it ran out at least 40 minutes
    // back.
    const cases: Array<[string, string]> = [
      ['bare path', photoPath],
      ['bare path under /api', '/api' + photoPath],
      ['changed signature', `${photoPath}?exp=${exp}&sig=${flip(sig!)}`],
      ['later expiry, same signature', `${photoPath}?exp=${Number(exp) + 3600}&sig=${sig}`],
      ["another file's signature", `${photoPath}?exp=${exp}&sig=${otherSig}`],
      ['expired', h.app.media.link(photoPath, Date.now() - 3600_000)],
    ];
    for (const [name, address] of cases) {
      const res = await get(address);
      expect(res.status, name).toBe(403);
      // A refusal must not be cached, or it could be replayed later for an address that works.
      expect(res.headers.get('cache-control'), name).toBe('private, no-store');
    }
    expect((await get(good)).status).toBe(200);
    // The same signature holds under the `/api` prefix, so the prefix is not part of what is
    // signed.
    expect((await get('/api' + good)).status).toBe(200);
  });

  it('the same address within a few minutes, so the image is fetched once', () => {
    // the expiry is rounded up to a step; two records made a moment apart carry the same address
    const stepStart = Math.floor(Date.now() / 300_000) * 300_000;
    expect(h.app.media.link(photoPath, stepStart + 1)).toBe(h.app.media.link(photoPath, stepStart + 299_999));
    expect(h.app.media.link(photoPath, stepStart + 300_001)).not.toBe(h.app.media.link(photoPath, stepStart + 1));
  });
});
