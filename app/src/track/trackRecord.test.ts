/*
 * Checks the tracking page's pure parts with plain values, without a browser page or a server. It
 * covers the way from link to position: the path yields a token, a status and body yield one kind
 * of answer, and stream events build up a record from which a point is read. The refusals matter
 * as much as the good cases, since the page acts on these results directly.
 */
import { describe, expect, it } from 'vitest';
import { PositionRecord, readTripAnswer, tokenFromPath } from './trackRecord';

/**
 * 20 + 2 + 20 + 1 = 43 characters, the exact length tokenFromPath accepts, using each allowed kind
 * of character. The cases below drop or add one to test both sides of the limit.
 */
const T = 'a'.repeat(20) + '_-' + 'B9'.repeat(10) + 'z';

describe('the link', () => {
  it.each([
    ['/track/' + T, T],
    ['/track/' + T + '/', T],
    ['/track/' + T.slice(1), null],
    ['/track/' + T + 'x', null],
    ['/track/' + T + '/trip.json', null],
    ['/track/', null],
    ['/other/' + T, null],
  ])('%s gives %s', (path, token) => {
    expect(tokenFromPath(path)).toBe(token);
  });
});

describe('the trip answer', () => {
  // A complete live answer; the refusal cases spread it and change only the path, so nothing else
  // can cause the refusal.
  const live = {
    ended: false,
    status: 'Started',
    driver_first_name: 'Ravi',
    vehicle_type: 'Taxi',
    vehicle_number: 'WB-34-0003',
    vehicle_model: '',
    pickup_location: 'Howrah',
    dropoff_location: 'Salt Lake',
    pickup_point: { latitude: 22.58, longitude: 88.34 },
    driver_location_path: 'driver_locations/7',
  };

  it('reads a live trip', () => {
    // The empty vehicle_model is left out of the joined text, so no separator trails after the
    // number.
    expect(readTripAnswer(200, live)).toEqual({
      kind: 'live',
      trip: {
        status: 'Started',
        driverFirstName: 'Ravi',
        vehicle: 'Taxi · WB-34-0003',
        pickup: 'Howrah',
        dropoff: 'Salt Lake',
        pickupPoint: { latitude: 22.58, longitude: 88.34 },
        positionPath: 'driver_locations/7',
      },
    });
  });

  it.each([
    [410, { ended: true }, 'ended'],
    [200, { ended: true, status: 'Completed' }, 'ended'],
    [404, { error: 'x' }, 'invalid'],
    [500, null, 'unreachable'],
    [200, 'not an object', 'unreachable'],
    // a path that could point elsewhere in the database is not followed
    [200, { ...live, driver_location_path: 'chats/7' }, 'unreachable'],
    [200, { ...live, driver_location_path: 'driver_locations/7/../../chats' }, 'unreachable'],
  ])('status %i with %j is %s', (status, body, kind) => {
    expect(readTripAnswer(status, body).kind).toBe(kind);
  });
});

describe('the position stream', () => {
  // The extra timestamp stays in the record but must not appear in point.
  const at = (lat: number) => ({ latitude: lat, longitude: 88.3, timestamp: 1 });
  it('builds the record from puts and patches', () => {
    const r = new PositionRecord();
    r.apply('put', JSON.stringify({ path: '/', data: null }));
    expect(r.point).toBeNull();
    r.apply('put', JSON.stringify({ path: '/', data: at(22.5) }));
    expect(r.point).toEqual({ latitude: 22.5, longitude: 88.3 });
    // A patch merges: latitude changes and longitude 88.3 is kept.
    r.apply('patch', JSON.stringify({ path: '/', data: { latitude: 22.6 } }));
    expect(r.point).toEqual({ latitude: 22.6, longitude: 88.3 });
    // A put below the root sets that one key and leaves the rest.
    r.apply('put', JSON.stringify({ path: '/longitude', data: 88.4 }));
    expect(r.point).toEqual({ latitude: 22.6, longitude: 88.4 });
    // Unreadable data and other event types are ignored, so the last point survives them; only the
    // null put at "/" further on clears it.
    r.apply('put', 'not json');
    r.apply('keep-alive', 'null');
    expect(r.point).toEqual({ latitude: 22.6, longitude: 88.4 });
    r.apply('put', JSON.stringify({ path: '/', data: null }));
    expect(r.point).toBeNull();
  });

  it('a record out of range is no point', () => {
    const r = new PositionRecord();
    // Latitude 95 is beyond 90, so the record is stored but reads as no point.
    r.apply('put', JSON.stringify({ path: '/', data: { latitude: 95, longitude: 10 } }));
    expect(r.point).toBeNull();
  });
});
