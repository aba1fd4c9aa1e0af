// The Capacitor project a native-shell integrator opens: the shell loads the built app from the
// folder Vite writes, from an origin the reference server lets call its API, and the bridge's
// preference store is the one @capacitor/preferences puts into the shell.
import { join, resolve } from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';
import type { PreferencesPlugin as CapacitorPreferences } from '@capacitor/preferences';
import { describe, expect, expectTypeOf, it } from 'vitest';
import capacitorConfig from '../../../capacitor.config.json' with { type: 'json' };
import type { PreferencesPlugin } from '../../../public/platform/native-contracts.ts';
import { DEFAULT_APP_ORIGINS } from '../../../server/app.ts';
import viteConfig from '../../../vite.config.ts';

const root = join(import.meta.dirname, '../../..');
const config: CapacitorConfig = capacitorConfig;

describe('capacitor.config.json', () => {
  it('points the shell at the folder the build writes', () => {
    expect(resolve(root, config.webDir ?? '')).toBe(resolve(viteConfig.build?.outDir ?? ''));
  });

  it('serves the app over https on Android, from an origin the server allows', () => {
    expect(config.server?.androidScheme).toBe('https');
    const hostname = config.server?.hostname ?? 'localhost';
    expect(DEFAULT_APP_ORIGINS).toContain(`${config.server?.androidScheme}://${hostname}`);
    // iOS keeps Capacitor's own scheme: WKWebView does not let an app serve https itself.
    expect(DEFAULT_APP_ORIGINS).toContain(`${config.server?.iosScheme ?? 'capacitor'}://${hostname}`);
  });

  it("the bridge's preference store is what @capacitor/preferences offers", () => {
    expectTypeOf<CapacitorPreferences>().toExtend<PreferencesPlugin>();
  });
});
