// The driver's ride list is bounded: open requests near the driver first, a page at a time, recent
// ones only; the driver's own rides come with the first page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVER_LIST } from '../src/routes/rides';
import { localIst, passengerBooking, startServer, type Harness } from './apiHarness';

let h: Harness;
/**
 * The server reads its time through a callback on this variable, so adding to it moves the
 * server's clock at once. Tests only add to it, and each one starts from the time the earlier ones
 * left.
 */
let clock = Date.now();
let driver: { token: string; id: number };
/**
 * Ride ids by distance: index i holds the request whose pickup is i km from HERE, so the array
 * doubles as the expected nearest-first order.
 */
const byDistance: number[] = [];

const HERE = { latitude: 22.0, longitude: 87.3 };
const list = async (token: string, query = '') => (await h.call('GET', `/api/rides/${query}`, { token })).body;
/**
 * Follows next_page from page 1 until the server answers null, which is the only way out of the
 * loop. Ids are kept as they come, so a ride repeated on two pages would show up twice.
 */
async function everyPage(token: string): Promise<number[]> {
  const ids: number[] = [];
  for (let page: number | null = 1; page !== null;) {
    const body = await list(token, `?page=${page}`);
    ids.push(...body.rides.map((r: { id: number }) => r.id));
    page = body.next_page;
  }
  return ids;
}

beforeAll(async () => {
  h = await startServer({ now: () => clock });
  driver = await h.driver('9200000201');
  // 45 open requests from five customers, the i-th one i km further from the driver (about 0.009° a km)
  const customers = await Promise.all([1, 2, 3, 4, 5].map((n) => h.customer(`920000030${n}`)));
  // 7 and 45 share no factor, so the 45 sort keys all differ and the order is fixed: 0, 13, 26,
  // 39, 7 and so on (13 * 7 = 91, which leaves 1). Booking order thus differs from distance order,
  // and a list sorted by id cannot pass for one sorted by distance.
  const order = Array.from({ length: 45 }, (_, i) => i).sort((a, b) => ((a * 7) % 45) - ((b * 7) % 45)); // booked out of order
  const ids = new Map<number, number>();
  // Bookings are awaited one by one because the next test takes a higher id to mean a later
  // request. Each of the five customers gets nine.
  for (const [k, i] of order.entries()) {
    const r = await h.call('POST', '/api/book-ride/', {
      token: customers[k % 5]!.token,
      json: passengerBooking({ pickup_lat: HERE.latitude + i * 0.009, pickup_lng: HERE.longitude }),
    });
    if (r.status !== 201) throw new Error(r.text);
    ids.set(i, r.body.id);
  }
  for (let i = 0; i < 45; i++) byDistance.push(ids.get(i)!);
});
afterAll(() => h.close());

describe("the driver's list", () => {
  it('without a known position: the latest requests first, a page at a time', async () => {
    const first = await list(driver.token);
    expect(first.rides).toHaveLength(DRIVER_LIST.pageSize);
    expect(first.next_page).toBe(2);
    // The spread copies the array first, since sort works in place and would destroy the distance
    // order that later tests need.
    const newest = [...byDistance].sort((a, b) => b - a);
    expect(first.rides.map((r: { id: number }) => r.id)).toEqual(newest.slice(0, 20));
  });

  it('with the position the phone wrote: nearest pickup first; every request on exactly one page', async () => {
    // The position is stamped with the server's clock, not the real one. It stays stored for the
    // tests that follow.
    const put = await h.call('PUT', `/rtdb/driver_locations/${driver.id}.json?auth=${driver.token}`, {
      json: { ...HERE, timestamp: clock },
    });
    expect(put.status, put.text).toBe(200);
    const pages = [await list(driver.token), await list(driver.token, '?page=2'), await list(driver.token, '?page=3')];
    expect(pages.map((p) => p.rides.length)).toEqual([20, 20, 5]);
    expect(pages.map((p) => p.next_page)).toEqual([2, 3, null]);
    expect(pages.flatMap((p) => p.rides.map((r: { id: number }) => r.id))).toEqual(byDistance);
    // A page past the end is an empty list, not an error.
    expect((await list(driver.token, '?page=4')).rides).toEqual([]);
  });

  it("brings the driver's own rides on the first page only", async () => {
    // The farthest request was last on page 3. Once accepted it leaves the 44 open ones and
    // follows them on page 1, on top of the page size: 20 + 1 = 21.
    const id = byDistance[44]!;
    expect((await h.call('POST', `/api/accept-ride/${id}/`, { token: driver.token })).status).toBe(200);
    const first = await list(driver.token);
    expect(first.rides).toHaveLength(21);
    expect(first.rides.at(-1)).toMatchObject({ id, status: 'Accepted' });
    expect((await list(driver.token, '?page=3')).rides.map((r: { id: number }) => r.id)).not.toContain(id);
  });

  it('offers recent requests only; a scheduled ride from a day before its time', async () => {
    const other = await h.customer('9200000399');
    // 20 hours ahead is inside the day before the ride, so it is offered now; the one 3 days ahead
    // is not.
    const soon = await h.call('POST', '/api/book-ride/', {
      token: other.token,
      json: passengerBooking({ scheduled_time: localIst(clock + 20 * 60 * 60_000) }),
    });
    const later = await h.call('POST', '/api/book-ride/', {
      token: other.token,
      json: passengerBooking({ scheduled_time: localIst(clock + 3 * 24 * 60 * 60_000) }),
    });
    let ids = await everyPage(driver.token);
    expect(ids).toContain(soon.body.id);
    expect(ids).not.toContain(later.body.id);

    // One minute past the freshness limit for everything booked so far, as the clock has stood
    // still until here. The ride scheduled 20 hours ahead has the same age but must stay listed.
    clock += DRIVER_LIST.freshMs + 60_000;
    ids = await everyPage(driver.token);
    expect(ids).toContain(soon.body.id);
    // The slice leaves out index 44, which the driver accepted and which is no longer an open
    // request.
    expect(ids.filter((id: number) => byDistance.slice(0, 44).includes(id))).toEqual([]);
    // still open for their customers
    const mine = await h.call('GET', `/api/ride-details/${later.body.id}/`, { token: other.token });
    expect(mine.body.status).toBe('Pending');
    // With the jump above, more than 2 of the 3 days have passed, so the ride is now less than a
    // day away and must appear.
    clock += 2 * 24 * 60 * 60_000;
    expect(await everyPage(driver.token)).toContain(later.body.id);
  });

  it('keeps a record for a second at most when its customer is renamed; unchanged records read the same after', async () => {
    const renamed = await h.customer('9200000398');
    const kept = await h.customer('9200000397');
    const ids = [renamed, kept].map(
      async (c) => (await h.call('POST', '/api/book-ride/', { token: c.token, json: passengerBooking() })).body.id as number,
    );
    const [renamedRide, keptRide] = await Promise.all(ids);
    const records = async () => {
      const all = new Map<number, unknown>();
      for (let page: number | null = 1; page !== null;) {
        const body = await list(driver.token, `?page=${page}`);
        for (const r of body.rides) all.set(r.id, r);
        page = body.next_page;
      }
      return all;
    };
    const before = await records();
    expect(before.get(renamedRide)).toMatchObject({ customer_name: 'Customer 9200000398' });
    // no route renames an account today; the table is changed as a future one would
    h.app.db.prepare('UPDATE users SET full_name = ? WHERE id = ?').run('Asha Roy', renamed.id);
    expect((await records()).get(renamedRide)).toMatchObject({ customer_name: 'Customer 9200000398' });
    // Exactly one second is enough for the record to be read anew.
    clock += 1000;
    const after = await records();
    expect(after.get(renamedRide)).toMatchObject({ customer_name: 'Asha Roy' });
    expect(after.get(keptRide)).toEqual(before.get(keptRide));
    // The default sort compares numbers as text, which is harmless here: both sides are sorted
    // alike and only need to hold the same ids.
    expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
  });

  // Page 4 was answered with an empty list above, while 99999 is refused, so the page number has a
  // ceiling of its own. A repeated parameter is refused rather than one of its values being
  // picked.
  it.each(['?page=0', '?page=abc', '?page=1&page=2', '?page=99999'])('refuses the page %s', async (q) => {
    const r = await h.call('GET', `/api/rides/${q}`, { token: driver.token });
    expect(r.status).toBe(400);
    expect(typeof r.body.error).toBe('string');
  });
});
