/*
 * Exercises the start-up sequence with steps that record themselves: the default ones push their
 * name into `order`, and log lines collect in `lines`. A test overrides single steps with failing
 * ones, runs the sequence, then reads both arrays to see how far it got and what was reported. An
 * overridden step no longer records its name, so its absence from `order` does not mean it was
 * skipped.
 */
import { describe, expect, it } from 'vitest';
import { runStartup, type StartupSteps } from './startup';
import { settle } from '../../test/deferred';

function steps(over: Partial<StartupSteps> = {}) {
  const order: string[] = [];
  const lines: string[] = [];
  let messagingDone!: () => void;
  const s: StartupSteps = {
    log: (l) => lines.push(l),
    ensureBinding: () => void order.push('binding'),
    initFirebase: async () => void order.push('firebase'),
    loadLanguage: async () => void order.push('language'),
    initLocalNotifications: async () => void order.push('notifications'),
    createAlertChannel: async () => void order.push('channel'),
    registerBackgroundHandler: async () => void order.push('background'),
    setupMessaging: () => {
      order.push('messaging');
      // Stays pending until `messagingDone` is called; if start-up awaited messaging, the first
      // test would hang instead of reaching "app".
      return new Promise<void>((r) => (messagingDone = r));
    },
    runApp: () => void order.push('app'),
    ...over,
  };
  // `messagingDone` is assigned only when `setupMessaging` runs, so it is wrapped in a function
  // that reads it at call time.
  return { s, order, lines, finishMessaging: () => messagingDone() };
}

describe('start-up', () => {
  it('runs the steps in order and shows the app without waiting for messaging', async () => {
    const { s, order } = steps();
    await runStartup(s);
    expect(order).toEqual(['binding', 'firebase', 'language', 'notifications', 'channel', 'background', 'messaging', 'app']);
  });

  it('Firebase unavailable: both lines logged, the app still starts', async () => {
    const { s, order, lines } = steps({
      initFirebase: async () => {
        throw new Error('no EventSource');
      },
      setupMessaging: async () => {
        throw new Error('Firebase is not initialised');
      },
    });
    await runStartup(s);
    // The messaging failure is logged from a promise handler that `runStartup` does not await, so
    // pending callbacks must run before `lines` is read.
    await settle();
    expect(order.at(-1)).toBe('app');
    expect(lines).toEqual(['Firebase init error: no EventSource', 'Error in setupFirebaseMessaging: Firebase is not initialised']);
  });

  it('a failing language load is logged and start-up goes on', async () => {
    const { s, order, lines } = steps({
      loadLanguage: async () => {
        throw new Error('storage locked');
      },
    });
    await runStartup(s);
    expect(lines).toEqual(['Localization load error: storage locked']);
    expect(order).toContain('app');
  });

  // Here the step throws before returning a promise. `runStartup` turns that into a rejected
  // promise, so both kinds of failure end in the same log line.
  it('a messaging step that throws at once is logged too', async () => {
    const { s, order, lines } = steps({
      setupMessaging: () => {
        throw new Error('sync');
      },
    });
    await runStartup(s);
    await settle();
    expect(order.at(-1)).toBe('app');
    expect(lines).toEqual(['Error in setupFirebaseMessaging: sync']);
  });

  it('failing notification set-up does not stop the app', async () => {
    const { s, order } = steps({
      createAlertChannel: async () => {
        throw new Error('no channel');
      },
    });
    await runStartup(s);
    // Only "channel" is missing: each notification step has its own try block, so "background"
    // still runs after the failure.
    expect(order).toEqual(['binding', 'firebase', 'language', 'notifications', 'background', 'messaging', 'app']);
  });
});
