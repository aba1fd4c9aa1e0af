// Installs the browser stand-in of the app's native services. It is switched on only on
// request (see isStandInRequested in bridge.ts) and must be installed before start-up, so that
// start-up's lookups find it and a transfer left running by the previous page is already being
// restarted when start-up asks for the upload status.
//
// Sharing a ZIP into the running app: drop a ZIP file anywhere on the window, or call
// `window.__vantrelShareZip(bytes, name)` (bytes as Uint8Array, ArrayBuffer or Blob).
import { installStandInPlugin } from '../bridge.ts';
import { NATIVE_PLUGIN_NAMES, type SharePayload } from '../native-contracts.ts';
import { createWebCryptoVault } from '../webcrypto-vault.ts';
import { platformFileWriters } from './file-writer.ts';
import { createPreferencesStandIn } from './preferences.ts';
import { createShareZipStandIn, type ShareZipStandIn } from './share-zip.ts';
import { createIndexedDbStore, standInOpfsDirectory, withOpfsFiles } from './store.ts';
import { createZipUploadStandIn } from './zip-upload.ts';

export type ShareHook = (bytes: Uint8Array | ArrayBuffer | Blob, name?: string) => Promise<SharePayload>;

declare global {
  interface Window {
    __vantrelShareZip?: ShareHook;
  }
}

/** What a share hands to the share service: bytes as they are, a Blob (a dropped file) unread. */
function toShared(input: Uint8Array | ArrayBuffer | Blob): Uint8Array | Blob {
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  return input;
}

function hasFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

/** A window-wide drop target; its hint shows only while a file is dragged over the page. */
function installDropZone(share: ShareZipStandIn, doc: Document): void {
  const hint = doc.createElement('div');
  hint.id = 'native-standin-drop-hint';
  hint.textContent = 'Drop a ZIP to share it into Vantrel Drop';
  hint.setAttribute('aria-hidden', 'true');
  Object.assign(hint.style, {
    position: 'fixed',
    inset: '12px',
    display: 'none',
    alignItems: 'center',
    justifyContent: 'center',
    border: '3px dashed #2563eb',
    borderRadius: '16px',
    background: 'rgba(37, 99, 235, 0.12)',
    color: '#1e3a8a',
    font: '600 18px system-ui, sans-serif',
    textAlign: 'center',
    pointerEvents: 'none',
    zIndex: '2147483647',
  });
  doc.body.append(hint);
  let depth = 0;
  const show = (visible: boolean) => {
    hint.style.display = visible ? 'flex' : 'none';
  };
  doc.addEventListener('dragenter', (event) => {
    if (!hasFiles(event)) return;
    depth += 1;
    show(true);
  });
  doc.addEventListener('dragleave', () => {
    depth = Math.max(0, depth - 1);
    if (depth === 0) show(false);
  });
  doc.addEventListener('dragover', (event) => {
    if (hasFiles(event)) event.preventDefault();
  });
  doc.addEventListener('drop', (event) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    depth = 0;
    show(false);
    const file = event.dataTransfer?.files[0];
    if (!file) return;
    void share.share(file, file.name, file.type || 'application/zip').catch(() => {});
  });
}

export async function installNativeStandIn(win: Window = window): Promise<void> {
  // Records in IndexedDB; the upload files' bytes on disk in the private file system where the
  // browser has one (IndexedDB's Blobs of a hand-over stay in memory).
  const store = withOpfsFiles(createIndexedDbStore(), standInOpfsDirectory(win.navigator), {
    writers: platformFileWriters(),
  });
  // The phone's protected credential storage: the page's sealed vault, in a database of its own.
  const secure = createWebCryptoVault({ dbName: 'vantrel-native-standin-vault' });
  const share = createShareZipStandIn({ store });
  const upload = createZipUploadStandIn({ store, credentials: secure, page: win });
  installStandInPlugin(NATIVE_PLUGIN_NAMES.preferences, createPreferencesStandIn(store));
  installStandInPlugin(NATIVE_PLUGIN_NAMES.secureStorage, secure);
  installStandInPlugin(NATIVE_PLUGIN_NAMES.shareZip, share);
  installStandInPlugin(NATIVE_PLUGIN_NAMES.zipUpload, upload);
  win.__vantrelShareZip = async (bytes, name) => share.share(toShared(bytes), name);
  installDropZone(share, win.document);
  // Housekeeping and the restart run before start-up looks; a failure here only means there
  // is nothing to re-attach to.
  await share.start().catch(() => {});
  await upload.resume().catch(() => {});
}
