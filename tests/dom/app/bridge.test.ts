// The native bridge lookup, against a fake of Capacitor's own surface: which platform the page
// runs on, which plugins it ships, and the proxies registerPlugin hands out.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const capacitor = vi.hoisted(() => ({
  native: false,
  available: new Set<string>(),
  registrations: [] as string[],
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => capacitor.native,
    isPluginAvailable: (name: string) => capacitor.available.has(name),
  },
  registerPlugin: (name: string) => {
    capacitor.registrations.push(name);
    return { pluginName: name };
  },
}));

const { clearStandInPlugins, getNativePlugin, installStandInPlugin, isStandInRequested } = await import(
  '../../../public/platform/bridge.ts'
);

beforeEach(() => {
  capacitor.native = false;
  capacitor.available = new Set();
  capacitor.registrations = [];
  clearStandInPlugins();
});

describe('getNativePlugin', () => {
  it.each([
    // A plain browser has no native services, even where Capacitor offers a web fallback.
    ['plain browser', false, ['ZipUpload'], undefined],
    // A native shell that does not ship the plugin: missing, not a proxy that fails later.
    ['native shell without the plugin', true, [], undefined],
    ['native shell with the plugin', true, ['ZipUpload'], { pluginName: 'ZipUpload' }],
  ])('%s', (_label, native, available, expected) => {
    capacitor.native = native;
    capacitor.available = new Set(available);
    expect(getNativePlugin('ZipUpload')).toEqual(expected);
  });

  it('registers a shipped plugin once however often it is looked up', () => {
    // Names no other case looked up: the proxies live as long as the module.
    capacitor.native = true;
    capacitor.available = new Set(['Preferences', 'ShareZip']);
    const first = getNativePlugin('Preferences');
    expect(getNativePlugin('Preferences')).toBe(first);
    getNativePlugin('ShareZip');
    getNativePlugin('ShareZip');
    expect(capacitor.registrations).toEqual(['Preferences', 'ShareZip']);
  });

  it('answers with an installed stand-in before asking the platform', () => {
    const standIn = { fake: true };
    installStandInPlugin('ZipUpload', standIn);
    expect(getNativePlugin('ZipUpload')).toBe(standIn);
    expect(capacitor.registrations).toEqual([]);
  });
});

describe('isStandInRequested', () => {
  it.each([
    ['?native=standin', true],
    ['?x=1&native=standin', true],
    ['', false],
    ['?native=1', false],
    ['?native=STANDIN', false],
  ])('%j → %s', (search, expected) => {
    expect(isStandInRequested(search)).toBe(expected);
  });
});
