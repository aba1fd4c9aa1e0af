// The native bridge lookup, against a fake of Capacitor's own surface: which platform the page
// runs on, which plugins it ships, and the proxies registerPlugin hands out.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const capacitor = vi.hoisted(() => ({
  native: false,
  available: new Set<string>(),
  registrations: [] as string[],
  /** What each name was registered with; kept for the module's life, as its proxies are. */
  implementations: new Map<string, { web?: () => unknown } | undefined>(),
}));

vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  Capacitor: {
    isNativePlatform: () => capacitor.native,
    isPluginAvailable: (name: string) => capacitor.available.has(name),
  },
  registerPlugin: (name: string, implementations?: { web?: () => unknown }) => {
    capacitor.registrations.push(name);
    capacitor.implementations.set(name, implementations);
    return { pluginName: name };
  },
}));

const {
  clearStandInPlugins,
  clearWebPlugins,
  getNativePlugin,
  installStandInPlugin,
  installWebPlugin,
  isStandInRequested,
} = await import('../../../public/platform/bridge.ts');

beforeEach(() => {
  capacitor.native = false;
  capacitor.available = new Set();
  capacitor.registrations = [];
  clearStandInPlugins();
  clearWebPlugins();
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

describe('the web share service in the lookup order', () => {
  const web = { web: true };
  const standIn = { standIn: true };
  it.each([
    // The installed web app's share target is what a plain browser's lookup finds.
    ['plain browser', false, [], false, web],
    // `?native=standin` keeps the stand-in in front of it, as tests rely on.
    ['plain browser with the stand-in', false, [], true, standIn],
    // Inside a native shell the native service stays first, and a shell without it has none:
    // a web share target cannot reach an app inside a shell.
    ['native shell with ShareZip', true, ['ShareZip'], false, { pluginName: 'ShareZip' }],
    ['native shell without ShareZip', true, [], false, undefined],
  ])('%s', (_label, native, available, withStandIn, expected) => {
    capacitor.native = native;
    capacitor.available = new Set(available);
    installWebPlugin('ShareZip', web);
    if (withStandIn) installStandInPlugin('ShareZip', standIn);
    expect(getNativePlugin('ShareZip')).toEqual(expected);
  });
});

describe("the app's plugins as Capacitor registers them", () => {
  it("ShareZip's web implementation is the installed web app's share service; ZipUpload has none", async () => {
    capacitor.native = true;
    capacitor.available = new Set(['ShareZip', 'ZipUpload']);
    getNativePlugin('ShareZip');
    getNativePlugin('ZipUpload');
    const web = (await capacitor.implementations.get('ShareZip')?.web?.()) as {
      getSharedZip?: unknown;
      readFile(options: { path: string }): Promise<unknown>;
    };
    expect(typeof web.getSharedZip).toBe('function');
    // Capacitor's way of saying "read the path yourself", which intake understands.
    await expect(web.readFile({ path: 'blob:x' })).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    expect(capacitor.implementations.get('ZipUpload')?.web).toBeUndefined();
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
