import { describe, expect, it, vi } from 'vitest';
import { laterCredentials, loadLaterDevice } from './index';
import { credentialStore } from './laterDevice';
import type { CredentialStore } from './types';

function memory(): CredentialStore & { prepare: () => void } {
  const m = new Map<string, string>();
  return {
    read: async (k) => m.get(k) ?? null,
    write: async (k, v) => void m.set(k, v),
    delete: async (k) => void m.delete(k),
    prepare: vi.fn(),
  };
}

describe('laterCredentials', () => {
  it('waits for the store, makes it once, and prepares it once it is there', async () => {
    const store = memory();
    let give!: (s: CredentialStore) => void;
    const make = vi.fn(() => new Promise<CredentialStore>((r) => (give = r)));
    const c = laterCredentials(make);
    c.prepare!();
    const written = c.write('auth_token', 'tok');
    const read = c.read('auth_token');
    expect(store.prepare).not.toHaveBeenCalled();
    give(store);
    await written;
    expect(await read).toBe('tok');
    expect(store.prepare).toHaveBeenCalledTimes(1);
    await c.delete('auth_token');
    expect(await c.read('auth_token')).toBeNull();
    expect(make).toHaveBeenCalledTimes(1);
  });

  it('a store whose code could not come fails that call only; the next call tries again', async () => {
    const store = memory();
    const make = vi.fn<() => Promise<CredentialStore>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(store);
    const c = laterCredentials(make);
    // a prepare on the failed attempt does not throw or leave a rejection behind
    c.prepare!();
    await expect(c.read('auth_token')).rejects.toThrow('offline');
    await c.write('auth_token', 'tok');
    expect(await c.read('auth_token')).toBe('tok');
    expect(make).toHaveBeenCalledTimes(2);
  });
});

describe('loadLaterDevice', () => {
  it('fetches once, and again only after a failure', async () => {
    const mod = await import('./laterDevice');
    const load = vi.fn<() => Promise<typeof mod>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(mod);
    await expect(loadLaterDevice(load)).rejects.toThrow('offline');
    expect(await loadLaterDevice(load)).toBe(mod);
    expect(await loadLaterDevice(load)).toBe(mod);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('credentialStore (browser)', () => {
  it('without WebCrypto keeps the sign-in in memory for this run, and says so', async () => {
    // Node has WebCrypto but no IndexedDB, like a locked-down private window
    const log = vi.fn();
    const c = credentialStore(false, log);
    await c.write('auth_token', 'tok');
    expect(await c.read('auth_token')).toBe('tok');
    expect(log).toHaveBeenCalledExactlyOnceWith('Credential store: no WebCrypto here; the sign-in lasts for this run only');
  });
});
