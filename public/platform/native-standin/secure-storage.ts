// Browser stand-in of the protected credential storage. Values are sealed with AES-GCM under a
// key that WebCrypto creates non-extractable and that is kept (as a CryptoKey, never as bytes)
// in the stand-in's IndexedDB: script can ask the key to decrypt, but no one can read the key
// out, and the plain stores never see a credential.
import type { SecureStoragePlugin } from '../native-contracts.ts';
import type { StandInStore } from './store.ts';

const KEY_RECORD = 'secure-storage/key';
const PREFIX = 'secure-storage/value/';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export function createSecureStorageStandIn(
  store: StandInStore,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): SecureStoragePlugin {
  let keyPromise: Promise<CryptoKey> | null = null;
  const key = (): Promise<CryptoKey> => {
    keyPromise ??= (async () => {
      const existing = await store.getValue<CryptoKey>(KEY_RECORD);
      if (existing) return existing;
      const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await store.setValue(KEY_RECORD, created);
      return created;
    })();
    keyPromise.catch(() => {
      keyPromise = null;
    });
    return keyPromise;
  };
  const text = new TextEncoder();
  const plain = new TextDecoder();

  return {
    async get({ key: name }) {
      const sealed = await store.getValue<Sealed>(PREFIX + name);
      if (!sealed) return { value: null };
      try {
        const opened = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await key(), sealed.data);
        return { value: plain.decode(opened) };
      } catch {
        // Sealed under a key that is gone (storage partly cleared): nothing usable is stored.
        return { value: null };
      }
    },
    async set({ key: name, value }) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await key(), text.encode(String(value)));
      await store.setValue(PREFIX + name, { iv, data } satisfies Sealed);
    },
    async remove({ key: name }) {
      await store.removeValue(PREFIX + name);
    },
  };
}
