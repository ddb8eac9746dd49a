import { describe, expect, it } from 'vitest';
import { createDebugLog, errorText, scrubLine } from './log';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIyIn0.mwM_oSzYoi_f6R1yltK_1iLvhWz5MAhIUUVlQFtXBlY';

describe('log lines are scrubbed', () => {
  it.each([
    ['FCM Token: dGhpc2lzYXB1c2h0b2tlbg', 'FCM Token: dGhpc2…'],
    ['FCM Token Refreshed: local-0123456789abcdef', 'FCM Token Refreshed: local-…'],
    ['GET /rtdb/chats/4.json?auth=' + JWT + '&x=1', 'GET /rtdb/chats/4.json?auth=eyJhbG…&x=1'],
    ['https://h/rtdb/a.json?auth=abcdefghij', 'https://h/rtdb/a.json?auth=abcdef…'],
    ['GET /push/local-abcdef0123 failed', 'GET /push/local-… failed'],
    ['body {"fcm_token":"abcdefghijkl"}', 'body {"fcm_token":"abcdef…"}'],
  ])('%s', (line, out) => {
    expect(scrubLine(line)).toBe(out);
  });

  it.each(['Authorization: Bearer ' + JWT, 'Exception: token ' + JWT + ' rejected', 'Login Error: {"access":"' + JWT + '"}'])(
    'never carries a bearer token: %s',
    (line) => {
      const out = scrubLine(line);
      expect(out).not.toContain(JWT);
      expect(out).not.toContain(JWT.slice(10, 30));
    },
  );

  it.each([
    [
      'Trip Started: {"ride":{"customer_phone":"9123456789","driver_phone":null,"pickup_otp":"482913","fare":70.5}}',
      'Trip Started: {"ride":{"customer_phone":"[hidden]","driver_phone":null,"pickup_otp":"[hidden]","fare":70.5}}',
    ],
    [
      '{"username":"9000000002","delivery_otp":123456,"phone_number":"+91 98300 12345"}',
      '{"username":"[hidden]","delivery_otp":"[hidden]","phone_number":"[hidden]"}',
    ],
    [
      'Ride Completed: {"customer_name":"8123456789","note":"call +919830012345"}',
      'Ride Completed: {"customer_name":"[phone]","note":"call [phone]"}',
    ],
    // a cut-off body leaks no tail
    ['{"customer_phone":"91234', '{"customer_phone":"[hidden]"'],
  ])('hides phone numbers and ride codes: %s', (line, out) => {
    expect(scrubLine(line)).toBe(out);
  });

  it('keeps numbers that are no phone numbers', () => {
    const line = '{"ride_id":42,"pickup_lat":22.5958123456,"created_at":"2026-01-05T10:00:00+05:30","at":1767590400123,"fare":9830.5}';
    expect(scrubLine(line)).toBe(line);
  });

  it('leaves ordinary lines alone', () => {
    expect(scrubLine('Error fetching profile: TypeError: x')).toBe('Error fetching profile: TypeError: x');
  });

  it('keeps the last lines, scrubbed, and writes them to the sink', () => {
    const sunk: string[] = [];
    const d = createDebugLog((l) => sunk.push(l), 3);
    for (let i = 1; i <= 5; i++) d.log('line ' + i);
    d.log('FCM Token: 1234567890');
    expect(d.lines).toEqual(['line 4', 'line 5', 'FCM Token: 123456…']);
    expect(sunk.at(-1)).toBe('FCM Token: 123456…');
  });

  it('a throwing sink does not reach the caller', () => {
    const d = createDebugLog(() => {
      throw new Error('console gone');
    });
    expect(() => d.log('x')).not.toThrow();
    expect(d.lines).toEqual(['x']);
  });
});

describe('errorText', () => {
  const refused = new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') });
  const custom = Object.assign(new Error('1.5'), { name: 'InvalidRideId' });
  it.each<[string, unknown, string, string]>([
    ['a plain Error', new Error('socket closed'), 'socket closed', 'Error: socket closed'],
    ['a typed error', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch', 'TypeError: Failed to fetch'],
    ['an error named by the app', custom, 'InvalidRideId: 1.5', 'InvalidRideId: 1.5'],
    ['an error without a message', new SyntaxError(''), 'SyntaxError', 'SyntaxError'],
    [
      "fetch's cause",
      refused,
      'TypeError: fetch failed (connect ECONNREFUSED 127.0.0.1:9)',
      'TypeError: fetch failed (connect ECONNREFUSED 127.0.0.1:9)',
    ],
    ['a thrown text', 'SERVICE_NOT_AVAILABLE', 'SERVICE_NOT_AVAILABLE', 'SERVICE_NOT_AVAILABLE'],
    ['a thrown object', { code: 'E1' }, '{"code":"E1"}', '{"code":"E1"}'],
    ['undefined', undefined, 'undefined', 'undefined'],
  ])('%s', (_name, e, text, typed) => {
    expect(errorText(e)).toBe(text);
    expect(errorText(e, { alwaysTyped: true })).toBe(typed);
  });
});
