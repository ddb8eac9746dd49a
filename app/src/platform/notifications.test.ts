/*
 * Runs the Android notification service against a fake plugin that records its calls in order and
 * keeps the listeners, so no device is needed. Tests compare the recorded calls with the exact
 * expected objects, or press a notification by invoking the stored listener directly. Work begun
 * by a press is not returned to the caller, so those tests wait with settle before checking. The
 * last block checks the text hash by itself.
 */
import { describe, expect, it } from 'vitest';
import { androidNotifications, hash32, REJECT_ACTION, RIDE_ALERT_CHANNEL, rideAlert } from './notifications';
import { settle } from '../../test/deferred';

function fakePlugin() {
  // One array shared by the recording methods makes their relative order testable. Adding a
  // listener is not recorded, so it never shows up in the expected calls.
  const calls: Array<[string, unknown]> = [];
  const listeners = new Map<string, (a: unknown) => void>();
  const plugin = {
    createChannel: async (c: unknown) => void calls.push(['createChannel', c]),
    registerActionTypes: async (o: unknown) => void calls.push(['registerActionTypes', o]),
    schedule: async (o: unknown) => void calls.push(['schedule', o]),
    removeDeliveredNotifications: async (o: unknown) => void calls.push(['remove', o]),
    addListener: async (e: string, fn: (a: unknown) => void) => {
      listeners.set(e, fn);
      return { remove: async () => {} };
    },
  };
  return { plugin, calls, listeners };
}

describe('Android notifications', () => {
  it('registers the two actions in order, creates the channel with its settings, and schedules the alert', async () => {
    const { plugin, calls } = fakePlugin();
    const n = androidNotifications({ plugin: async () => plugin, minimizeApp: async () => {}, log: () => {} });
    await n.initialize({ defaultIcon: 'ic_launcher', onResponse: () => {} });
    await n.createChannel(RIDE_ALERT_CHANNEL);
    // A negative id has to reach the plugin unchanged, since alert ids are signed 32-bit. The
    // channel is already known here, so neither alert creates it again.
    await n.show(rideAlert(-5, 'T', 'B', '42'));
    // A null payload must become an empty extra object, not a payload key holding null.
    await n.show(rideAlert(6, 'T2', 'B2', null));
    expect(calls).toEqual([
      [
        'registerActionTypes',
        {
          types: [
            {
              id: 'ride_alert',
              actions: [
                { id: 'accept_action', title: 'Accept', foreground: true },
                { id: 'reject_action', title: 'Reject', foreground: false },
              ],
            },
          ],
        },
      ],
      [
        'createChannel',
        {
          id: 'ride_alert_channel',
          name: 'Ride Alerts',
          description: 'Notifications for new ride requests.',
          importance: 5,
          sound: 'alert_tone.wav',
          vibration: true,
          lights: false,
        },
      ],
      [
        'schedule',
        {
          notifications: [
            {
              id: -5,
              title: 'T',
              body: 'B',
              channelId: 'ride_alert_channel',
              actionTypeId: 'ride_alert',
              extra: { payload: '42' },
              smallIcon: 'ic_launcher',
              sound: 'alert_tone.wav',
              autoCancel: true,
              ongoing: false,
            },
          ],
        },
      ],
      [
        'schedule',
        {
          notifications: [
            {
              id: 6,
              title: 'T2',
              body: 'B2',
              channelId: 'ride_alert_channel',
              actionTypeId: 'ride_alert',
              extra: {},
              smallIcon: 'ic_launcher',
              sound: 'alert_tone.wav',
              autoCancel: true,
              ongoing: false,
            },
          ],
        },
      ],
    ]);
  });

  it('creates a missing channel on the fly before the first alert', async () => {
    const { plugin, calls } = fakePlugin();
    const n = androidNotifications({ plugin: async () => plugin, minimizeApp: async () => {}, log: () => {} });
    // Without a prior createChannel call, show has to create the channel itself and wait for it
    // before scheduling.
    await n.show(rideAlert(1, 'T', 'B', '1'));
    expect(calls.map((c) => c[0])).toEqual(['createChannel', 'schedule']);
  });

  // Columns: test name, action id the plugin reports, response the handler must get, and whether
  // the app is minimized afterwards. The plugin's "tap" means the notification itself was pressed,
  // so it becomes a null action.
  it.each([
    ['accept', 'accept_action', { actionId: 'accept_action', payload: '42' }, false],
    ['reject, then back to the background', REJECT_ACTION, { actionId: REJECT_ACTION, payload: '42' }, true],
    ['tap', 'tap', { actionId: null, payload: '42' }, false],
  ])('%s: removes the notification and hands over the press', async (_n, actionId, response, minimized) => {
    const { plugin, calls, listeners } = fakePlugin();
    const order: string[] = [];
    const n = androidNotifications({ plugin: async () => plugin, minimizeApp: async () => void order.push('minimize'), log: () => {} });
    const got: unknown[] = [];
    await n.initialize({
      defaultIcon: 'ic_launcher',
      onResponse: async (r) => {
        got.push(r);
        // Pausing before recording 'handled' exposes an early minimize: if the service did not
        // await the handler, 'minimize' would come first in the order.
        await settle();
        order.push('handled');
      },
    });
    listeners.get('localNotificationActionPerformed')!({ actionId, notification: { id: 9, extra: { payload: '42' } } });
    await settle();
    await settle();
    expect(got).toEqual([response]);
    // Minimizing goes to the order array, not to calls, so the removal stays the last plugin call
    // even for a reject.
    expect(calls.at(-1)).toEqual(['remove', { notifications: [{ id: 9 }] }]);
    expect(order).toEqual(minimized ? ['handled', 'minimize'] : ['handled']);
  });
});

describe('hash32', () => {
  it('is a signed 32-bit integer and tells texts apart', () => {
    const values = ['', 'a', 'b', 'ride 1', 'ride 2'].map(hash32);
    // OR with 0 converts to signed 32-bit, so an unsigned result fails: 'a' must give -468965076,
    // not 3826002220.
    for (const v of values) expect(v).toBe(v | 0);
    expect(new Set(values).size).toBe(values.length);
  });
});
