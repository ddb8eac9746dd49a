// Protected credential store. Android: the Keystore-backed plugin. Browser: each entry encrypted with
// AES-GCM under a non-extractable key kept in IndexedDB, so what localStorage holds is useless alone.
import type { CredentialStore } from './types';

const PREFIX = 'karvo.secure.';
const DB_NAME = 'karvo-keys';
const STORE = 'keys';
const KEY_ID = 'credential-key';

export interface KeyHolder {
  /** The one key, created on first use. */
  getKey(): Promise<CryptoKey>;
}

export interface StringStorage {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
}

const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const unb64 = (s: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));

export class EncryptedWebStore implements CredentialStore {
  constructor(
    private readonly keys: KeyHolder,
    private readonly storage: StringStorage,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  // each entry's last sealed text and what it opens to: every backend call reads the token, and
  // opening it again is a decrypt per call (tens of ms on a slow phone); a changed text is opened anew
  private readonly opened = new Map<string, { sealed: string; plain: string }>();

  prepare(): void {
    // the key's store is opened once; a failure here is met again, and reported, by the next call
    this.keys.getKey().catch(() => {});
  }

  async read(key: string): Promise<string | null> {
    const stored = this.storage.getItem(PREFIX + key);
    const known = this.opened.get(key);
    if (known && known.sealed === stored) return known.plain;
    this.opened.delete(key);
    if (!stored) return null;
    const [ivText, dataText] = stored.split('.');
    try {
      const iv = unb64(ivText ?? '');
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: this.aad(key) },
        await this.keys.getKey(),
        unb64(dataText ?? ''),
      );
      const text = new TextDecoder().decode(plain);
      this.opened.set(key, { sealed: stored, plain: text });
      return text;
    } catch {
      // a lost or replaced key (cleared site data) makes the entry unreadable: treat it as absent
      this.storage.removeItem(PREFIX + key);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.aad(key) },
      await this.keys.getKey(),
      new TextEncoder().encode(value),
    );
    const sealed = b64(iv) + '.' + b64(new Uint8Array(data));
    this.storage.setItem(PREFIX + key, sealed);
    this.opened.set(key, { sealed, plain: value });
  }

  async delete(key: string): Promise<void> {
    this.opened.delete(key);
    this.storage.removeItem(PREFIX + key);
  }

  // binds each ciphertext to its entry name, so entries cannot be swapped
  private aad(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(key);
  }
}

/** Keeps the CryptoKey object itself in IndexedDB; non-extractable, so script cannot read its bytes. */
export class IndexedDbKeyHolder implements KeyHolder {
  private pending: Promise<CryptoKey> | null = null;

  constructor(private readonly idb: IDBFactory = indexedDB) {}

  getKey(): Promise<CryptoKey> {
    this.pending ??= this.load().catch((e) => {
      this.pending = null;
      throw e;
    });
    return this.pending;
  }

  private async load(): Promise<CryptoKey> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = <T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        const req = fn(db.transaction(STORE, mode).objectStore(STORE));
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const found = await tx<CryptoKey | undefined>('readonly', (s) => s.get(KEY_ID) as IDBRequest<CryptoKey | undefined>);
    if (found) return found;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await tx('readwrite', (s) => s.put(key, KEY_ID));
    return key;
  }
}

export async function nativeCredentialStore(): Promise<CredentialStore> {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  return {
    read: (key) => SecureStorage.getItem(key),
    write: (key, value) => SecureStorage.setItem(key, value),
    delete: async (key) => {
      await SecureStorage.remove(key);
    },
  };
}

export function webCredentialStore(): CredentialStore {
  return new EncryptedWebStore(new IndexedDbKeyHolder(), localStorage);
}
