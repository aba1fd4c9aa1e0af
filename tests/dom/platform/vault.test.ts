// The browser's protected store where it cannot seal: secrets stay in memory for the page's
// life and the vault says so, rather than writing anything in clear. (Sealing itself is
// checked in Chromium by the browser tests, against real IndexedDB and WebCrypto.)
import { describe, expect, it } from 'vitest';
import { createWebCryptoVault, isWebCryptoVaultSupported } from '../../../public/platform/webcrypto-vault.ts';

/** An IndexedDB whose databases never open, as in some private modes. */
function refusingIndexedDb(): { factory: IDBFactory; opened: string[] } {
  const opened: string[] = [];
  const factory = {
    open(name: string) {
      opened.push(name);
      const request = {
        error: new DOMException('denied', 'InvalidStateError'),
      } as unknown as IDBOpenDBRequest;
      queueMicrotask(() => request.onerror?.(new Event('error')));
      return request;
    },
  } as unknown as IDBFactory;
  return { factory, opened };
}

describe('webcrypto vault', () => {
  it.each([
    {
      name: 'IndexedDB and WebCrypto',
      scope: { indexedDB: refusingIndexedDb().factory, crypto },
      supported: true,
    },
    { name: 'no IndexedDB', scope: { crypto }, supported: false },
    // Insecure origins have crypto without subtle.
    {
      name: 'crypto without subtle',
      scope: { indexedDB: refusingIndexedDb().factory, crypto: {} as Crypto },
      supported: false,
    },
  ])('$name: supported $supported', ({ scope, supported }) => {
    expect(isWebCryptoVaultSupported(scope)).toBe(supported);
  });

  it('falls back to memory when the database will not open, and says it is not persistent', async () => {
    const { factory, opened } = refusingIndexedDb();
    const vault = createWebCryptoVault({ indexedDB: factory, crypto, dbName: 'test-vault' });
    await vault.set({ key: 'apk_token', value: 'secret' });
    expect(vault.persistent).toBe(false);
    expect(await vault.get({ key: 'apk_token' })).toEqual({ value: 'secret' });
    await vault.remove({ key: 'apk_token' });
    expect(await vault.get({ key: 'apk_token' })).toEqual({ value: null });
    // One attempt to open, not one per call.
    expect(opened).toEqual(['test-vault']);
  });
});
