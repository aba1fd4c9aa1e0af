// The app's persisted values and which store each lives in.
//
// Plain values (everything but the token) go to the preference store when the platform has
// one and are mirrored into the local store in every case; the preference store's answer wins
// while it answers, and the local store stands in when it is missing or fails. The access
// token goes to the protected store only. An earlier install kept it in the plain stores, so
// reads still look there; a token found there is moved into persistent protected storage and
// wiped from the plain stores, so it is never left in clear once the app has seen it.
//
// A sign-out whose protected store can neither delete nor blank the token leaves a signed-out
// mark in the local store (it is no secret). While the mark stands the token reads as none,
// so start-up, intake and the upload all treat the app as signed out; the next token a pairing
// stores lifts it.
import {
  type LocalStore,
  type PreferenceStore,
  type ProtectedStore,
  pickLocalStore,
  pickPreferenceStore,
  pickProtectedStore,
} from '../platform/stores.ts';

export const TOKEN_KEY = 'apk_token';
export const EMAIL_KEY = 'apk_email';
export const ORDER_KEY = 'apk_order_id';
export const PAIR_CODE_KEY = 'apk_pair_code';
export const API_KEY = 'apk_api_base';
/** Set when a sign-out could not clear the token; the token reads as none until a new pairing. */
export const SIGNED_OUT_KEY = 'apk_signed_out';

export interface StoreChoice {
  /** null: this platform has no preference store. */
  preferences?: PreferenceStore | null;
  local?: LocalStore;
  secure?: ProtectedStore;
}

interface Stores {
  preferences: PreferenceStore | null;
  local: LocalStore;
  secure: ProtectedStore;
}

/** The app's persisted values, as every room reads and writes them. */
export interface ShellStorage {
  storageGet(key: string): Promise<string | null>;
  storageSet(key: string, value: unknown): Promise<void>;
  storageRemove(key: string): Promise<void>;
  /** The local store's own value; for `getApiBase`, which must answer at once. */
  localStoreGet(key: string): string | null;
  /**
   * Writes to the local store alone, at once and without the bridge: for notes the page keeps
   * for itself between its own starts (never the token). A store that refuses is ignored.
   */
  localStoreSet(key: string, value: string): void;
  /** Removes such a note; a store that refuses is ignored. */
  localStoreRemove(key: string): void;
  /**
   * The token as sign-out finds it, for telling the service to end it: read only, so a token an
   * old install left in a plain store is not moved into the protected store while it is being
   * removed. The reads start at once, ahead of any removal the caller issues next.
   */
  readTokenForSignOut(): Promise<string | null>;
}

/** One storage's stores and its signed-out mark. */
interface StorageRoom extends Stores {
  /** The signed-out mark as last read or written; undefined until the plain stores are asked. */
  signedOutMark: boolean | undefined;
}

/**
 * Storage over the stores chosen: a member left out is the platform's own, picked now (so
 * start-up makes it once the native services are in place); tests pass fakes.
 */
export function createStorage(options: { stores?: StoreChoice } = {}): ShellStorage {
  const choice = options.stores ?? {};
  const room: StorageRoom = {
    preferences: choice.preferences !== undefined ? choice.preferences : pickPreferenceStore(),
    local: choice.local ?? pickLocalStore(),
    secure: choice.secure ?? pickProtectedStore(),
    signedOutMark: undefined,
  };
  return {
    storageGet: (key) => readValue(room, key),
    storageSet: (key, value) => writeValue(room, key, value),
    storageRemove: (key) => removeValue(room, key),
    localStoreGet: (key) => room.local.getItem(key),
    localStoreSet: (key, value) => localStoreSet(room, key, value),
    localStoreRemove: (key) => localStoreRemove(room, key),
    readTokenForSignOut: () => readTokenForSignOut(room),
  };
}

function localStoreSet({ local }: StorageRoom, key: string, value: string): void {
  try {
    local.setItem(key, value);
  } catch {
    // A full or denied store loses the note; what it remembers is a courtesy.
  }
}

function localStoreRemove({ local }: StorageRoom, key: string): void {
  try {
    local.removeItem(key);
  } catch {
    // As above.
  }
}

async function plainGet(room: StorageRoom, key: string): Promise<string | null> {
  const { preferences, local } = room;
  if (preferences) {
    try {
      const { value } = await preferences.get({ key });
      return value ?? null;
    } catch {
      // A failing preference store reads as missing: the local store answers.
    }
  }
  return local.getItem(key);
}

async function plainRemove(room: StorageRoom, key: string): Promise<void> {
  const { preferences, local } = room;
  if (preferences) {
    try {
      await preferences.remove({ key });
    } catch {
      // Ignored: the local store is cleared all the same.
    }
  }
  local.removeItem(key);
}

async function protectedGet(room: StorageRoom): Promise<string | null> {
  try {
    const { value } = await room.secure.get({ key: TOKEN_KEY });
    return value || null;
  } catch {
    return null;
  }
}

// The mark lives in the local store, which answers at once and needs no bridge: a protected
// store that has just failed says nothing about the preference store, and the token's first
// read stays the protected store's.
function isSignedOutMarked(room: StorageRoom): boolean {
  if (room.signedOutMark === undefined) {
    try {
      room.signedOutMark = room.local.getItem(SIGNED_OUT_KEY) === '1';
    } catch {
      room.signedOutMark = false;
    }
  }
  return room.signedOutMark;
}

function setSignedOutMark(room: StorageRoom, marked: boolean): void {
  room.signedOutMark = marked;
  try {
    const { local } = room;
    if (marked) local.setItem(SIGNED_OUT_KEY, '1');
    else local.removeItem(SIGNED_OUT_KEY);
  } catch {
    // The mark holds in memory for this run even where the store does not take it.
  }
}

async function getToken(room: StorageRoom): Promise<string | null> {
  if (isSignedOutMarked(room)) return null;
  const stored = await protectedGet(room);
  if (stored) return stored;
  const legacy = await plainGet(room, TOKEN_KEY);
  if (!legacy) return legacy;
  const { secure } = room;
  if (secure.persistent !== false) {
    try {
      await secure.set({ key: TOKEN_KEY, value: legacy });
      await plainRemove(room, TOKEN_KEY);
    } catch {
      // Left where it was: losing the pairing would be worse than one more run in clear.
    }
  }
  return legacy;
}

async function readTokenForSignOut(room: StorageRoom): Promise<string | null> {
  if (isSignedOutMarked(room)) return null;
  // Both asked now: asked after the first answer, the plain store would answer after the removal.
  const secured = protectedGet(room);
  const plain = plainGet(room, TOKEN_KEY).catch(() => null);
  return (await secured) ?? (await plain);
}

async function readValue(room: StorageRoom, key: string): Promise<string | null> {
  if (key === TOKEN_KEY) return getToken(room);
  return plainGet(room, key);
}

async function writeValue(room: StorageRoom, key: string, value: unknown): Promise<void> {
  const text = String(value);
  const { preferences, local, secure } = room;
  if (key === TOKEN_KEY) {
    await secure.set({ key, value: text });
    setSignedOutMark(room, false);
    // A copy an earlier install left in a plain store is never read again once a token is
    // protected (the protected store answers first), so it would only sit there in clear.
    await plainRemove(room, TOKEN_KEY).catch(() => {});
    return;
  }
  if (preferences) {
    try {
      await preferences.set({ key, value: text });
    } catch {
      // Ignored: the local store below still holds the value.
    }
  }
  // Not caught on purpose: a value that reached no store must fail the caller.
  local.setItem(key, text);
}

async function removeValue(room: StorageRoom, key: string): Promise<void> {
  if (key !== TOKEN_KEY) {
    await plainRemove(room, key);
    return;
  }
  let failure: unknown = null;
  const { secure } = room;
  try {
    await secure.remove({ key });
  } catch (error) {
    // A store that refuses to delete may still overwrite: an empty token reads as none, so the
    // next upload still needs a new pairing.
    try {
      await secure.set({ key, value: '' });
    } catch {
      failure = error ?? new Error('protected storage failed');
    }
  }
  // A token an old install left in the plain stores must go too, whatever the protected store did.
  await plainRemove(room, key);
  // A token still held is not a completed sign-out: it must not be used again, and the caller
  // must hear of it.
  if (failure) {
    setSignedOutMark(room, true);
    throw failure;
  }
}
