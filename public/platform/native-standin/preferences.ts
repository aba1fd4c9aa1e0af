// Browser stand-in of the native preference store: a plain key-value store of its own, kept
// apart from the page's local store so the two can disagree the way the real ones can. It holds
// plain values only; the token goes to the protected credential storage.
import type { PreferencesPlugin } from '../native-contracts.ts';
import type { StandInStore } from './store.ts';

const PREFIX = 'preferences/';

export function createPreferencesStandIn(store: StandInStore): PreferencesPlugin {
  return {
    async get({ key }) {
      const value = await store.getValue<string>(PREFIX + key);
      return { value: typeof value === 'string' ? value : null };
    },
    async set({ key, value }) {
      await store.setValue(PREFIX + key, String(value));
    },
    async remove({ key }) {
      await store.removeValue(PREFIX + key);
    },
  };
}
