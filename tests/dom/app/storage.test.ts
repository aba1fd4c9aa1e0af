// Which store each persisted value is read from and written to: the preference store wins
// while it answers, the local store mirrors every plain value and stands in when the
// preference store is missing or failing, and the token lives in the protected store only.
import { describe, expect, it } from 'vitest';
import { createStorage, type ShellStorage, type StoreChoice } from '../../../public/app/storage.ts';
import { clearStandInPlugins, installStandInPlugin } from '../../../public/platform/bridge.ts';
import { FakeLocal, FakeStore } from '../../support/shell.ts';

// The storage under test: each start-up (a case, a restart) builds its own over the stores.
let storage: ShellStorage;
/**
 * Without a choice, `createStorage` picks the stores for the platform. Calling this again with the
 * same stores acts as a restart: whatever the old storage object kept in memory is gone, and only
 * what the stores hold carries over.
 */
function startStorage(choice?: StoreChoice): void {
  storage = createStorage({ stores: choice });
}
const storageGet = (key: string) => storage.storageGet(key);
const storageSet = (key: string, value: unknown) => storage.storageSet(key, value);
const storageRemove = (key: string) => storage.storageRemove(key);

interface Stores {
  preferences: FakeStore | null;
  local: FakeLocal;
  secure: FakeStore;
}

/**
 * Leaving `preferences` out gives an empty, working store, while `null` means there is none at
 * all. `failing` applies to the preference store only; tests make the other two fail through the
 * returned objects.
 */
interface Setup {
  preferences?: Record<string, string | undefined> | null;
  local?: Record<string, string | undefined>;
  secure?: Record<string, string>;
  failing?: Array<'get' | 'set' | 'remove'>;
}

/**
 * Drops keys whose value is `undefined`, so that a fake store never reports having a key that the
 * test table merely left blank.
 */
function defined(values: Record<string, string | undefined> = {}): Record<string, string> {
  return Object.fromEntries(Object.entries(values).filter((e): e is [string, string] => e[1] !== undefined));
}

function stores(setup: Setup): Stores {
  const preferences = setup.preferences === null ? null : new FakeStore(defined(setup.preferences ?? {}));
  for (const op of setup.failing ?? []) preferences?.failing.add(op);
  const local = new FakeLocal(defined(setup.local));
  const secure = new FakeStore(setup.secure);
  // The storage gets the same objects that are returned, so a test can break or inspect a store
  // after start-up and the storage is affected at once.
  startStorage({ preferences, local, secure });
  return { preferences, local, secure };
}

describe('plain values', () => {
  // The local store is a fallback for a missing or failing preference store, not for a missing
  // key: with `{}` as preferences and "l@x" in the local store, the result is `null`.
  it.each([
    {
      name: 'the preference store answers',
      preferences: { apk_email: 'p@x' },
      local: { apk_email: 'l@x' },
      want: 'p@x',
    },
    // Its answer wins even when it has nothing and the local store has a value.
    { name: 'the preference store has nothing', preferences: {}, local: { apk_email: 'l@x' }, want: null },
    { name: 'no preference store', preferences: null, local: { apk_email: 'l@x' }, want: 'l@x' },
    {
      name: 'a failing preference store',
      preferences: { apk_email: 'p@x' },
      local: { apk_email: 'l@x' },
      failing: ['get' as const],
      want: 'l@x',
    },
    { name: 'neither has it', preferences: null, local: {}, want: null },
  ])('read when $name', async ({ want, ...setup }) => {
    stores(setup);
    expect(await storageGet('apk_email')).toBe(want);
  });

  it.each([
    { name: 'with a preference store', preferences: {}, failing: [], inPreferences: '42' },
    { name: 'without a preference store', preferences: null, failing: [], inPreferences: undefined },
    {
      name: 'with a failing preference store',
      preferences: {},
      failing: ['set' as const],
      inPreferences: undefined,
    },
  ])('a write $name reaches the local store as text', async ({ inPreferences, ...setup }) => {
    const s = stores(setup);
    // A number goes in on purpose: the local store must hold the text "42". The write resolves
    // even when the preference store refuses it.
    await storageSet('apk_order_id', 42);
    expect(s.local.values.get('apk_order_id')).toBe('42');
    expect(s.preferences?.values.get('apk_order_id')).toBe(inPreferences);
  });

  it('a failing local store fails the write', async () => {
    const s = stores({ preferences: {} });
    // Unlike a failing preference store, this error reaches the caller, even though the preference
    // store is working.
    s.local.failSet = true;
    await expect(storageSet('apk_email', 'a@x')).rejects.toThrow('QuotaExceededError');
  });

  it.each([
    { name: 'both stores', failing: [] },
    { name: 'a failing preference store', failing: ['remove' as const] },
  ])('a removal clears the local store with $name', async ({ failing }) => {
    const s = stores({ preferences: { apk_email: 'p@x' }, local: { apk_email: 'l@x' }, failing });
    await storageRemove('apk_email');
    expect(s.local.values.has('apk_email')).toBe(false);
    // When its `remove` fails, the preference store still holds the value, and the removal
    // resolves all the same.
    expect(s.preferences?.values.has('apk_email')).toBe(failing.length > 0);
  });
});

describe('the access token', () => {
  it('is written to the protected store and nowhere else', async () => {
    const s = stores({ preferences: {} });
    await storageSet('apk_token', 'secret-1');
    expect(s.secure.values.get('apk_token')).toBe('secret-1');
    expect(s.preferences?.values.has('apk_token')).toBe(false);
    expect(s.local.values.has('apk_token')).toBe(false);
    expect(await storageGet('apk_token')).toBe('secret-1');
  });

  it.each([
    { name: 'the preference store', preferences: { apk_token: 'old' }, local: {} },
    { name: 'the local store', preferences: null, local: { apk_token: 'old' } },
  ])('an earlier install’s token in $name is found and moved into the protected store', async (setup) => {
    const s = stores(setup);
    // This read also does the move: it finds the token in a plain store, writes it to the
    // protected one and then clears the plain copies.
    expect(await storageGet('apk_token')).toBe('old');
    expect(s.secure.values.get('apk_token')).toBe('old');
    expect(s.local.values.has('apk_token')).toBe(false);
    expect(s.preferences?.values.has('apk_token') ?? false).toBe(false);
    // The plain copies are gone by now, so this second read can be answered by the protected store
    // alone.
    expect(await storageGet('apk_token')).toBe('old');
  });

  it('a protected store that lives only in memory leaves an old token where it is rather than lose it', async () => {
    const s = stores({ preferences: null, local: { apk_token: 'old' } });
    // Changed after start-up but before the first read, so the flag has to be checked when the
    // token is about to be moved.
    s.secure.persistent = false;
    expect(await storageGet('apk_token')).toBe('old');
    expect(s.local.values.get('apk_token')).toBe('old');
    expect(s.secure.values.has('apk_token')).toBe(false);
  });

  // The preference store answers "none" here, so the old copy in the local store is never read.
  it('a new token wipes an old copy the plain stores still hold', async () => {
    const s = stores({ preferences: {}, local: { apk_token: 'old' } });
    expect(await storageGet('apk_token')).toBeNull();
    // Writing a token also clears the plain stores, which removes a leftover copy that no read had
    // come across.
    await storageSet('apk_token', 'new');
    expect(s.local.values.has('apk_token')).toBe(false);
    expect(s.secure.values.get('apk_token')).toBe('new');
  });

  it('the protected store is asked first', async () => {
    const s = stores({ preferences: { apk_token: 'old' }, secure: { apk_token: 'new' } });
    expect(await storageGet('apk_token')).toBe('new');
    // No calls at all means that the preference store is neither read nor cleaned up once the
    // protected store has answered.
    expect(s.preferences?.calls).toEqual([]);
  });

  it('a failing protected store still lets an old plain token be found', async () => {
    const s = stores({ preferences: { apk_token: 'old' } });
    // Only reading fails here. The error is treated like a missing token, so the search goes on to
    // the plain stores.
    s.secure.failing.add('get');
    expect(await storageGet('apk_token')).toBe('old');
  });

  it('removal clears all three stores', async () => {
    const s = stores({
      preferences: { apk_token: 'p' },
      local: { apk_token: 'l' },
      secure: { apk_token: 's' },
    });
    await storageRemove('apk_token');
    expect([s.secure, s.preferences, s.local].map((st) => st?.values.has('apk_token'))).toEqual([
      false,
      false,
      false,
    ]);
    expect(await storageGet('apk_token')).toBeNull();
  });

  it('a protected store that refuses to delete has the token overwritten with nothing', async () => {
    const s = stores({ preferences: {}, secure: { apk_token: 's' } });
    // Only `remove` fails, so overwriting through `set` still works, and the overwritten entry
    // reads back as no token.
    s.secure.failing.add('remove');
    await storageRemove('apk_token');
    expect(await storageGet('apk_token')).toBeNull();
  });

  it('a protected store that fails to forget still clears the plain stores, and says so', async () => {
    const s = stores({
      preferences: { apk_token: 'p' },
      local: { apk_token: 'l' },
      secure: { apk_token: 's' },
    });
    s.secure.failing.add('remove');
    // With `set` failing too, the fallback of overwriting the token is closed as well, and the
    // removal has to reject.
    s.secure.failing.add('set');
    await expect(storageRemove('apk_token')).rejects.toThrow('store remove failed');
    // The plain stores are cleared although the call rejects, so the error must not cut the
    // clean-up short.
    expect(s.preferences?.values.has('apk_token')).toBe(false);
    expect(s.local.values.has('apk_token')).toBe(false);
  });
});

describe('a sign-out that cannot clear the token', () => {
  it.each([
    { name: 'with a preference store', preferences: {} },
    { name: 'without one', preferences: null },
  ])(
    'leaves the token unusable, after a restart too, until a new pairing stores one ($name)',
    async ({ preferences }) => {
      // The protected store keeps "old" throughout, so reads can return `null` only because the
      // failed removal leaves a mark that the token is no longer valid.
      const s = stores({ preferences, secure: { apk_token: 'old' } });
      s.secure.failing.add('remove');
      s.secure.failing.add('set');
      await expect(storageRemove('apk_token')).rejects.toThrow();
      expect(s.secure.values.get('apk_token')).toBe('old'); // still held by the protected store
      expect(await storageGet('apk_token')).toBeNull();
      // The next start-up builds its stores afresh from the same places.
      startStorage({ preferences: s.preferences, local: s.local, secure: s.secure });
      // The storage object is new and the protected store refused writes, so the mark must have
      // been kept in a plain store. The row without a preference store shows that the local store
      // is enough.
      expect(await storageGet('apk_token')).toBeNull();

      s.secure.failing.clear();
      await storageSet('apk_token', 'new');
      expect(await storageGet('apk_token')).toBe('new');
      // A second restart shows that storing the new token lifted the mark in the stores too, not
      // just in memory.
      startStorage({ preferences: s.preferences, local: s.local, secure: s.secure });
      expect(await storageGet('apk_token')).toBe('new');
    },
  );

  it('a mark that no store takes still holds for this run', async () => {
    const s = stores({ preferences: {}, secure: { apk_token: 'old' } });
    s.secure.failing.add('remove');
    s.secure.failing.add('set');
    // With every store refusing writes, the mark can live only in the storage object, so this case
    // makes no restart.
    s.preferences?.failing.add('set');
    s.local.failSet = true;
    await expect(storageRemove('apk_token')).rejects.toThrow();
    expect(await storageGet('apk_token')).toBeNull();
  });
});

describe('stores picked for the platform', () => {
  it('a plain browser has no preference store, and the token never reaches localStorage', async () => {
    clearStandInPlugins();
    localStorage.clear();
    startStorage();
    await storageSet('apk_email', 'a@x');
    await storageSet('apk_token', 'secret-2');
    expect(localStorage.getItem('apk_email')).toBe('a@x');
    expect(localStorage.getItem('apk_token')).toBeNull();
    expect(await storageGet('apk_token')).toBe('secret-2');
  });

  it('native preference and secure storage services are used when the bridge offers them', async () => {
    const preferences = new FakeStore();
    const secure = new FakeStore();
    // Both plugins have to be in place before `startStorage()`, which is called without a choice
    // and so takes what the bridge offers.
    installStandInPlugin('Preferences', preferences);
    installStandInPlugin('SecureStorage', secure);
    localStorage.clear();
    startStorage();
    await storageSet('apk_email', 'a@x');
    await storageSet('apk_token', 'secret-3');
    expect(preferences.values.get('apk_email')).toBe('a@x');
    expect(secure.values.get('apk_token')).toBe('secret-3');
    expect(preferences.values.has('apk_token')).toBe(false);
    // The registrations outlast the storage object, so they are cleared to keep them from reaching
    // a later start-up.
    clearStandInPlugins();
  });
});
