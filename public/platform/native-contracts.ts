// The app's own native services as the UI sees them through the native bridge. A real phone
// shell implements the plugins of platform/plugins/ natively; the browser stand-in
// (platform/native-standin/) implements the same shapes so every native path runs in a plain
// browser too. What only a browser can hand over (a Blob) lives here, outside the plugins'
// definitions, because it can never cross the bridge.
import type { PluginListenerHandle } from '@capacitor/core';
import type { PreferencesPlugin as CapacitorPreferences } from '@capacitor/preferences';
import type { ShareZipPlugin } from './plugins/share-zip/definitions.ts';

export type { SharePayload, ShareZipPlugin, ShareZipReadResult } from './plugins/share-zip/definitions.ts';
export type {
  StartUploadOptions,
  TransferBytes,
  UploadCompleteEvent,
  UploadErrorEvent,
  UploadProgressEvent,
  UploadStatus,
  ZipUploadPlugin,
} from './plugins/zip-upload/definitions.ts';

export type ListenerHandle = PluginListenerHandle;

/**
 * A share service of the browser itself (the stand-in) that keeps each shared file as a Blob and
 * hands it out unread, so the page reads slices of it and nothing is copied.
 */
export interface BlobShareZip extends Omit<ShareZipPlugin, 'readFile'> {
  readFile(options: { path: string }): Promise<{ data: Blob; mimeType?: string }>;
}

/** What the app's lookup of ShareZip finds: the native plugin, or a browser's own service. */
export type ShareZipService = ShareZipPlugin | BlobShareZip;

/** The part of @capacitor/preferences the app uses: persistent plain key-value preferences. */
export type PreferencesPlugin = Pick<CapacitorPreferences, 'get' | 'set' | 'remove'>;

/** The platform's protected, app-private credential storage. */
export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export const NATIVE_PLUGIN_NAMES = {
  shareZip: 'ShareZip',
  zipUpload: 'ZipUpload',
  preferences: 'Preferences',
  secureStorage: 'SecureStorage',
} as const;
