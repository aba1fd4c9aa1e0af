// The plugins' definitions are the contract a phone shell implements: every call and event of
// theirs crosses Capacitor's bridge as JSON, their listeners are Capacitor's, and the app's
// browser-side services (the installed web app's share, the stand-in) are held to the same shapes.
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expectTypeOf, it } from 'vitest';
import type {
  BlobShareZip,
  PreferencesPlugin,
  ShareZipService,
} from '../../../../public/platform/native-contracts.ts';
import type { createPreferencesStandIn } from '../../../../public/platform/native-standin/preferences.ts';
import type { createShareZipStandIn } from '../../../../public/platform/native-standin/share-zip.ts';
import type { createZipUploadStandIn } from '../../../../public/platform/native-standin/zip-upload.ts';
import type {
  SharePayload,
  ShareZipPlugin,
} from '../../../../public/platform/plugins/share-zip/definitions.ts';
import type { registerShareZip } from '../../../../public/platform/plugins/share-zip/index.ts';
import type {
  UploadCompleteEvent,
  UploadErrorEvent,
  UploadProgressEvent,
  ZipUploadPlugin,
} from '../../../../public/platform/plugins/zip-upload/definitions.ts';
import type { registerZipUpload } from '../../../../public/platform/plugins/zip-upload/index.ts';
import type { createWebShareService } from '../../../../public/platform/web-share.ts';

/**
 * undefined counts as plain because an optional property reads as its type or undefined; without
 * it, an optional mimeType string would be refused.
 */
type Scalar = string | number | boolean | null | undefined;

/** Per member of a union: false for a function, Blob, byte array or class instance. */
type Plain<T> = T extends Scalar
  ? true
  : T extends (...args: never[]) => unknown
    ? false
    : T extends readonly (infer E)[]
      ? Bridgeable<E>
      : T extends object
        ? false extends { [K in keyof T]-?: Bridgeable<T[K]> }[keyof T]
          ? false
          : true
        : false;

/** True when every value of T is plain JSON data. */
type Bridgeable<T> = false extends Plain<T> ? false : true;

/** The methods of a plugin but its listener registration, each with what it takes and gives. */
type Calls<P> = {
  /**
   * Turns each method into a pair of answers, one for its argument list and one for its resolved
   * value. A promise of void leaves never after Exclude, which Bridgeable takes as true, so a call
   * that gives nothing back passes. A method without a promise becomes a string, which cannot
   * match the pair AllCrossTheBridge wants.
   */
  [K in Exclude<keyof P, 'addListener' | 'removeAllListeners'>]-?: NonNullable<P[K]> extends (
    ...args: infer A
  ) => Promise<infer R>
    ? [Bridgeable<A>, Bridgeable<Exclude<R, void>>]
    : 'not a promise-returning method';
};
/**
 * The lookup joins the pairs of all methods into one union that is tested as a whole, so a single
 * [false, true] makes the answer false.
 */
type AllCrossTheBridge<P> = Calls<P>[keyof Calls<P>] extends [true, true] ? true : false;

describe('what crosses the bridge', () => {
  // The type checker settles these assertions; at run time expectTypeOf does nothing. The refusals
  // are a control: a Bridgeable that let everything through would satisfy the tests after this
  // one.
  it('the check itself refuses what a bridge cannot carry', () => {
    // To the type system a Uint8Array is no readonly array, so it reaches the object branch, where
    // methods such as slice make it false.
    expectTypeOf<Bridgeable<{ data: Uint8Array }>>().toEqualTypeOf<false>();
    expectTypeOf<Bridgeable<{ data: Blob; mimeType?: string }>>().toEqualTypeOf<false>();
    expectTypeOf<Bridgeable<[{ handler: () => void }]>>().toEqualTypeOf<false>();
    expectTypeOf<AllCrossTheBridge<BlobShareZip>>().toEqualTypeOf<false>();
    // The opposite control: a tuple is judged by its elements, then by their fields, and the
    // optional headers pass as a record or undefined.
    expectTypeOf<Bridgeable<[{ path: string; headers?: Record<string, string> }]>>().toEqualTypeOf<true>();
  });

  it("every call of ShareZip and ZipUpload takes and gives JSON only (readFile's bytes are Base64)", () => {
    expectTypeOf<AllCrossTheBridge<ShareZipPlugin>>().toEqualTypeOf<true>();
    expectTypeOf<AllCrossTheBridge<ZipUploadPlugin>>().toEqualTypeOf<true>();
    // The JSON check alone would also accept an array of numbers here, so the type is pinned to
    // string.
    expectTypeOf<Awaited<ReturnType<ShareZipPlugin['readFile']>>['data']>().toEqualTypeOf<string>();
  });

  it('every event payload is JSON', () => {
    expectTypeOf<Bridgeable<SharePayload>>().toEqualTypeOf<true>();
    // Plain answers per member of the union, so one refused event would give true or false
    // together, which Bridgeable turns into false.
    expectTypeOf<
      Bridgeable<UploadProgressEvent | UploadCompleteEvent | UploadErrorEvent>
    >().toEqualTypeOf<true>();
  });
});

describe("listeners as Capacitor's", () => {
  // Calls skips both methods, because a listener callback is a function and would fail the JSON
  // check; what they return is held here instead.
  it('addListener gives a PluginListenerHandle, and removeAllListeners exists', () => {
    expectTypeOf<ShareZipPlugin['addListener']>().returns.toEqualTypeOf<Promise<PluginListenerHandle>>();
    expectTypeOf<ZipUploadPlugin['addListener']>().returns.toEqualTypeOf<Promise<PluginListenerHandle>>();
    expectTypeOf<ShareZipPlugin['removeAllListeners']>().returns.toEqualTypeOf<Promise<void>>();
    expectTypeOf<ZipUploadPlugin['removeAllListeners']>().returns.toEqualTypeOf<Promise<void>>();
  });
});

describe('the implementations the app looks up hold to the definitions', () => {
  it('registerPlugin hands out the definitions', () => {
    expectTypeOf<ReturnType<typeof registerShareZip>>().toEqualTypeOf<ShareZipPlugin>();
    expectTypeOf<ReturnType<typeof registerZipUpload>>().toEqualTypeOf<ZipUploadPlugin>();
  });

  it("the web share service is a ShareZip; the stand-in's differs only by its browser-side readFile", () => {
    // Extending is enough for a service, which may have more than the definition; the registered
    // plugins above must equal it exactly.
    expectTypeOf<ReturnType<typeof createWebShareService>>().toExtend<ShareZipPlugin>();
    expectTypeOf<ReturnType<typeof createShareZipStandIn>>().toExtend<BlobShareZip>();
    expectTypeOf<ReturnType<typeof createShareZipStandIn>>().toExtend<ShareZipService>();
  });

  it("the stand-in's upload service and preference store are the native ones", () => {
    expectTypeOf<ReturnType<typeof createZipUploadStandIn>>().toExtend<ZipUploadPlugin>();
    expectTypeOf<ReturnType<typeof createPreferencesStandIn>>().toExtend<PreferencesPlugin>();
  });
});
