// Browser stand-in of the native preference store: a plain key-value store of its own, kept
// apart from the page's local store so the two can disagree the way the real ones can. It holds
// plain values only; the token goes to the protected credential storage.
import type { PreferencesPlugin } from '../native-contracts.ts';
import { AppWebPlugin } from '../plugins/web-plugin.ts';
import type { StandInStore } from './store.ts';

const PREFIX = 'preferences/';

class PreferencesStandIn extends AppWebPlugin implements PreferencesPlugin {
  constructor(private readonly store: StandInStore) {
    super();
  }

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    const value = await this.store.getValue<string>(PREFIX + key);
    return { value: typeof value === 'string' ? value : null };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    await this.store.setValue(PREFIX + key, String(value));
  }

  async remove({ key }: { key: string }): Promise<void> {
    await this.store.removeValue(PREFIX + key);
  }
}

export function createPreferencesStandIn(store: StandInStore): PreferencesPlugin {
  return new PreferencesStandIn(store);
}
