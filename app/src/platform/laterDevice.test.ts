import { describe, expect, it, vi } from 'vitest';
import { laterCheckout, laterCredentials, loadLaterDevice } from './index';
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

describe('laterCheckout', () => {
  const setup = { keyId: '', isNative: false, scriptUrl: '', localOrigin: 'http://127.0.0.1:1' };
  function fakeModule() {
    const made: Array<{ on: ReturnType<typeof vi.fn>; open: ReturnType<typeof vi.fn>; clear: ReturnType<typeof vi.fn> }> = [];
    const mod = {
      createCheckoutFactory: vi.fn(() => () => {
        const c = { on: vi.fn(), open: vi.fn(async () => {}), clear: vi.fn() };
        made.push(c);
        return c;
      }),
    } as unknown as typeof import('./checkout');
    return { mod, made };
  }

  it('hands the handlers set before the first open to the real client, and later ones at once', async () => {
    const { mod, made } = fakeModule();
    const client = laterCheckout(setup, async () => mod)();
    const success = vi.fn();
    client.on('payment.success', success);
    expect(made).toHaveLength(0);
    await client.open({ order_id: 'o1' } as never);
    expect(made).toHaveLength(1);
    expect(made[0]!.on).toHaveBeenCalledWith('payment.success', success);
    expect(made[0]!.open).toHaveBeenCalledWith({ order_id: 'o1' });
    const failed = vi.fn();
    client.on('payment.error', failed);
    expect(made[0]!.on).toHaveBeenCalledWith('payment.error', failed);
    await client.open({ order_id: 'o2' } as never);
    expect(made).toHaveLength(1);
    client.clear();
    expect(made[0]!.clear).toHaveBeenCalledTimes(1);
  });

  it('a clear before the code came leaves no handler behind; a failed fetch is tried again', async () => {
    const { mod, made } = fakeModule();
    const load = vi.fn<() => Promise<typeof mod>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(mod);
    const client = laterCheckout(setup, load)();
    client.on('payment.success', vi.fn());
    await expect(client.open({} as never)).rejects.toThrow('offline');
    client.clear();
    await client.open({} as never);
    expect(made).toHaveLength(1);
    expect(made[0]!.on).not.toHaveBeenCalled();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
