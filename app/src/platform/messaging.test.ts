import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../test/fakes';
import { LOCAL_PUSH_TOKEN_KEY, localMessaging } from './messaging';

describe('local push token', () => {
  it('is made once, kept in the preferences and the same after a restart', async () => {
    const prefs = new MemoryStore();
    const m = localMessaging(prefs);
    const [a, b] = await Promise.all([m.getDeviceToken(), m.getDeviceToken()]);
    expect(a).toBe(b);
    expect(a).toMatch(/^local-[0-9a-f]{40}$/);
    expect(prefs.data.get(LOCAL_PUSH_TOKEN_KEY)).toBe(a);
    expect(await localMessaging(prefs).getDeviceToken()).toBe(a);
  });

  it('two devices get different tokens', async () => {
    const a = await localMessaging(new MemoryStore()).getDeviceToken();
    const b = await localMessaging(new MemoryStore()).getDeviceToken();
    expect(a).not.toBe(b);
  });
});
