// The device services the login form's first frame does not use: the credential store (first used
// by the tap on Login), the camera and the share sheet. Their code loads after that frame (see
// loadLaterDevice in index.ts), so its bytes do not hold the form back on a slow link.
import { nativeCamera, webCamera } from './camera';
import { nativeCredentialStore, webCredentialStore } from './credentials';
import { errorText } from './log';
import { nativeShare, webShare, type ShareService } from './share';
import type { CameraService, ClipboardService, CredentialStore, LogFn } from './types';

function memoryCredentials(): CredentialStore {
  const m = new Map<string, string>();
  return { read: async (k) => m.get(k) ?? null, write: async (k, v) => void m.set(k, v), delete: async (k) => void m.delete(k) };
}

/**
 * The browser store needs WebCrypto and IndexedDB (a secure origin, not a locked-down private window).
 * Without them the token is kept in memory for this run only rather than in the clear.
 */
function browserCredentials(log: LogFn): CredentialStore {
  const memory = memoryCredentials();
  // chosen on first use: touching WebCrypto, IndexedDB and localStorage costs a frame on a slow phone
  let chosen: CredentialStore | null = null;
  const choose = (): CredentialStore => {
    if (!globalThis.crypto?.subtle || typeof indexedDB === 'undefined') {
      log('Credential store: no WebCrypto here; the sign-in lasts for this run only');
      return memory;
    }
    return webCredentialStore();
  };
  const guard =
    <A extends unknown[], R>(op: (s: CredentialStore, ...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      const store = (chosen ??= choose());
      try {
        return await op(store, ...a);
      } catch (e) {
        if (store === memory) throw e;
        log('Credential store error: ' + errorText(e) + '; keeping the sign-in in memory');
        chosen = memory;
        return op(memory, ...a);
      }
    };
  return {
    read: guard((s, k: string) => s.read(k)),
    write: guard((s, k: string, v: string) => s.write(k, v)),
    delete: guard((s, k: string) => s.delete(k)),
    // the tap on Login is a first use too: the store is chosen then, and its key opened
    prepare: () => (chosen ??= choose()).prepare?.(),
  };
}

function nativeCredentials(): CredentialStore {
  const store = nativeCredentialStore();
  return {
    read: async (k) => (await store).read(k),
    write: async (k, v) => (await store).write(k, v),
    delete: async (k) => (await store).delete(k),
  };
}

export const credentialStore = (native: boolean, log: LogFn): CredentialStore => (native ? nativeCredentials() : browserCredentials(log));

export const camera = (native: boolean): CameraService => (native ? nativeCamera() : webCamera);

export const share = (native: boolean, clipboard: ClipboardService): ShareService =>
  native ? nativeShare(clipboard) : webShare(globalThis.navigator, clipboard);
