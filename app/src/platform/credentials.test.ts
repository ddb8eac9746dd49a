/*
 * Runs the encrypted browser store against an in-memory storage and real Web Crypto keys, so no
 * IndexedDB or localStorage is needed. Tests look at the stored text directly to see what is at
 * rest, or alter it behind the store's back to see what a read makes of it. The store remembers
 * what it last wrote or opened, so a test that must reach decryption uses a new store, a new entry
 * name or changed text.
 */
import { describe, expect, it } from 'vitest';
import { EncryptedWebStore, type KeyHolder, type StringStorage } from './credentials';

class MapStorage implements StringStorage {
  m = new Map<string, string>();
  getItem(k: string) {
    // A Map gives undefined for a missing entry, while StringStorage promises null.
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
}

/**
 * Each call makes a different key, so each holder stands for another device; stores given the same
 * holder can open each other's entries.
 */
const keyHolder = async (): Promise<KeyHolder> => {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  return { getKey: async () => key };
};

describe('browser credential store', () => {
  it('keeps only ciphertext at rest and reads the value back', async () => {
    const storage = new MapStorage();
    const store = new EncryptedWebStore(await keyHolder(), storage);
    const token = 'eyJhbGciOiJIUzI1NiJ9.secret-payload.sig';
    await store.write('auth_token', token);
    const raw = [...storage.m.values()].join();
    expect(raw).not.toContain('secret');
    expect(raw).not.toContain(token.slice(0, 10));
    // The write remembered this plain text, so the read matches the stored text and decrypts
    // nothing.
    expect(await store.read('auth_token')).toBe(token);
    await store.delete('auth_token');
    expect(await store.read('auth_token')).toBeNull();
    expect(storage.m.size).toBe(0);
  });

  it('the same value twice gives different ciphertexts', async () => {
    const storage = new MapStorage();
    const store = new EncryptedWebStore(await keyHolder(), storage);
    await store.write('a', 'x');
    const first = [...storage.m.values()][0];
    await store.write('a', 'x');
    // Each write draws a fresh random IV. The second write replaces the entry, so index 0 is again
    // the only one.
    expect([...storage.m.values()][0]).not.toBe(first);
  });

  it('an entry under another key or from another device key reads as absent', async () => {
    const storage = new MapStorage();
    const store = new EncryptedWebStore(await keyHolder(), storage);
    await store.write('auth_token', 't1');
    // copied to another name: bound to its own name, so it does not decrypt
    storage.m.set('karvo.secure.other', storage.m.get('karvo.secure.auth_token')!);
    expect(await store.read('other')).toBeNull();
    const otherDevice = new EncryptedWebStore(await keyHolder(), storage);
    expect(await otherDevice.read('auth_token')).toBeNull();
    // With no dot, the data part is empty, too short to hold the GCM tag, so decryption fails.
    storage.m.set('karvo.secure.x', 'garbage');
    expect(await store.read('x')).toBeNull();
  });

  it('opens an entry once; a text changed beside it (another tab, cleared data) is read anew', async () => {
    const storage = new MapStorage();
    const subtle = globalThis.crypto.subtle;
    let decrypts = 0;
    // Native crypto methods reject a receiver that merely inherits from SubtleCrypto, so both are
    // routed to the real object.
    const counting = Object.assign(Object.create(subtle) as SubtleCrypto, {
      encrypt: subtle.encrypt.bind(subtle),
      decrypt: (...a: Parameters<SubtleCrypto['decrypt']>) => (decrypts++, subtle.decrypt(...a)),
    });
    const kh = await keyHolder();
    const store = new EncryptedWebStore(kh, storage, counting);
    await store.write('auth_token', 't1');
    // Elements evaluate left to right, so the count is taken after both reads.
    expect([await store.read('auth_token'), await store.read('auth_token'), decrypts]).toEqual(['t1', 't1', 0]);
    // another tab of the same device logs in again
    await new EncryptedWebStore(kh, storage).write('auth_token', 't2');
    // The changed text costs one decrypt; the second read reuses its result.
    expect([await store.read('auth_token'), await store.read('auth_token'), decrypts]).toEqual(['t2', 't2', 1]);
    storage.m.clear();
    expect(await store.read('auth_token')).toBeNull();
    storage.m.set('karvo.secure.auth_token', 'garbage');
    expect(await store.read('auth_token')).toBeNull();
  });

  it('the key cannot be exported', async () => {
    const kh = await keyHolder();
    await expect(crypto.subtle.exportKey('raw', await kh.getKey())).rejects.toThrow();
  });
});

describe('getting the browser store ready', () => {
  it('prepare loads the key once, ahead of the write that uses it', async () => {
    let loads = 0;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const holder: KeyHolder = { getKey: () => (loads++, Promise.resolve(key)) };
    const store = new EncryptedWebStore(holder, new MapStorage());
    store.prepare();
    // No await is needed: prepare calls getKey before it returns.
    expect(loads).toBe(1);
    await store.write('auth_token', 'tok');
    expect(await store.read('auth_token')).toBe('tok');
  });

  it('a key that cannot be loaded is no error of prepare; the write still reports it', async () => {
    const holder: KeyHolder = { getKey: () => Promise.reject(new Error('no IndexedDB')) };
    const store = new EncryptedWebStore(holder, new MapStorage());
    // prepare swallows its own rejection; write asks the holder again and meets a new one.
    expect(() => store.prepare()).not.toThrow();
    await expect(store.write('auth_token', 'tok')).rejects.toThrow('no IndexedDB');
  });
});
