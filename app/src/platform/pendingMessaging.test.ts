/*
 * Checks a messaging object that is handed out before start-up ends and forwards to whichever one
 * is current afterwards. The tests control when start-up resolves and what the lookup returns,
 * then observe the token, error or messages that come through.
 */
import { describe, expect, it } from 'vitest';
import { messagingOnceStarted } from './pendingMessaging';
import type { PushMessage, PushMessaging } from './types';

const real = (token: string): PushMessaging => ({
  getDeviceToken: async () => token,
  requestPermission: async () => 'authorized',
  onMessage: () => () => {},
  setBackgroundHandler: () => {},
  onTokenRefresh: () => () => {},
});

describe('messaging asked for before start-up has set it up', () => {
  it('answers a device token asked for early with the real one, once start-up is done', async () => {
    let done!: () => void;
    const started = new Promise<void>((r) => (done = r));
    let current: PushMessaging;
    const placeholder = messagingOnceStarted(started, () => current);
    current = placeholder;
    let token: string | null | undefined;
    const asked = placeholder.getDeviceToken().then((t) => (token = t));
    // Gives an answer that ignored start-up a chance to arrive, so the undefined check means
    // something.
    await Promise.resolve();
    expect(token).toBeUndefined();
    // The swap comes before done, so the lookup made after start-up finds the real object.
    current = real('local-abc');
    done();
    await asked;
    expect(token).toBe('local-abc');
  });

  it('fails, without waiting for ever or calling itself, when start-up could not set messaging up', async () => {
    // The lookup still returns the placeholder itself after start-up; forwarding to it would loop,
    // so a rejection is required.
    const placeholder: PushMessaging = messagingOnceStarted(Promise.resolve(), () => placeholder);
    await expect(placeholder.getDeviceToken()).rejects.toThrow(/Push messaging unavailable/);
  });

  it('passes messages to a listener that subscribed early, until it unsubscribes', async () => {
    let done!: () => void;
    const started = new Promise<void>((r) => (done = r));
    const listeners = new Set<(m: PushMessage) => void>();
    const target: PushMessaging = { ...real('t'), onMessage: (fn) => (listeners.add(fn), () => void listeners.delete(fn)) };
    let current: PushMessaging;
    const placeholder = messagingOnceStarted(started, () => current);
    current = placeholder;
    const heard: string[] = [];
    const stop = placeholder.onMessage((m) => heard.push(String(m.messageId)));
    current = target;
    done();
    await started;
    // The early subscription reaches the target only after start-up resolves; without this extra
    // turn the set could still be empty.
    await Promise.resolve();
    for (const fn of listeners) fn({ messageId: 'a', data: {}, notification: null });
    stop();
    // Unsubscribing through the placeholder must also remove the listener from the target.
    expect(listeners.size).toBe(0);
    expect(heard).toEqual(['a']);
  });
});
