import { describe, expect, it } from 'vitest';
import { REGULAR_2G } from './lib';
import { signInFloor, type Transfer } from './flows';

const t = (path: string, start: number, x: Partial<Transfer> = {}): Transfer => ({
  url: 'http://127.0.0.1:8540' + path,
  start,
  end: start + 400,
  down: 500,
  up: 800,
  body: 0,
  sendMs: 0,
  ...x,
});

describe('the floor of Login → home', () => {
  it.each([
    // login POST waits 120 ms for its packet slot; the profile GET leaves at once
    ['customer', [t('/api/login/', 0, { body: 60, sendMs: 120 }), t('/api/profile/', 500)], 600 + 32 + 120],
    // the push-token upload beside the profile moves while it travels: not on the floor
    [
      'driver',
      [
        t('/api/login/', 0, { body: 60, sendMs: 120 }),
        t('/api/profile/', 500),
        t('/api/update-fcm-token/', 510, { body: 90, sendMs: 200 }),
      ],
      600 + 32 + 120,
    ],
    // a profile asked again once the home is drawn is not a round trip of the sign-in
    ['customer', [t('/api/login/', 0, { sendMs: 10 }), t('/api/profile/', 500), t('/api/profile/', 900, { down: 5000 })], 600 + 32 + 10],
    ['agent', [t('/api/login/', 0, { sendMs: 0 }), t('/api/profile/', 500), t('/api/agent/dashboard/', 900, { down: 10_000 })], 900 + 352],
  ] as const)('%s', (role, moved, expected) => {
    expect(signInFloor(role, REGULAR_2G, [...moved]).floor).toBeCloseTo(expected, 0);
  });
});
