// Browser stand-in of the native share service. A "share" keeps the ZIP's Blob under a new path
// and hands out `{ path, name }`; only paths handed out this way can be read back.
//
// Like a share that launches a native app, a ZIP shared while nobody listens for `zipShared`
// yet (before start-up has wired share intake) is kept as the launch share and handed out once
// by getSharedZip(). Copies that earlier versions stored are deleted when the stand-in starts.
import type { ListenerHandle, SharePayload, ShareZipPlugin } from '../native-contracts.ts';
import type { StandInStore } from './store.ts';

const FILE_PREFIX = 'share-zip/';

export interface ShareZipStandIn extends ShareZipPlugin {
  readFile(options: { path: string }): Promise<{ data: Blob; mimeType?: string }>;
  /** Shares a ZIP into the app as the system's share sheet would. */
  share(bytes: Uint8Array | Blob, name?: string, type?: string): Promise<SharePayload>;
  /** Forgets the copies that earlier page lives left behind. */
  start(): Promise<void>;
}

export function createShareZipStandIn(options: {
  store: StandInStore;
  newId?: () => string;
}): ShareZipStandIn {
  const { store } = options;
  const newId = options.newId ?? (() => crypto.randomUUID());
  const listeners = new Set<(payload: SharePayload) => void>();
  const handedOut = new Map<string, { blob: Blob; type: string }>();
  let launchShare: SharePayload | null = null;

  return {
    async addListener(
      _event: 'zipShared',
      handler: (payload: SharePayload) => void,
    ): Promise<ListenerHandle> {
      listeners.add(handler);
      return {
        remove: () => {
          listeners.delete(handler);
        },
      };
    },

    async getSharedZip() {
      const payload = launchShare;
      launchShare = null;
      return payload;
    },

    async readFile({ path }) {
      const file = handedOut.get(path);
      if (!file) throw new Error('Shared file not found');
      // The shared file as a Blob: a phone's service hands over a file path, and the page
      // reads slices of it; nothing here copies the export into the page.
      return { data: file.blob, mimeType: file.type };
    },

    async share(bytes, name, type) {
      const shownName = name ?? '';
      const path = `${FILE_PREFIX}${newId()}/${shownName.replace(/[\\/]+/g, '_') || 'shared.zip'}`;
      // Kept as the Blob it came as (a dropped file stays on disk): copying a multi-GB export
      // into the page's storage would cost its size again, and a share is read in this page
      // life only (start() forgets every earlier one).
      const blob = bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]);
      handedOut.set(path, { blob, type: type ?? 'application/zip' });
      const payload: SharePayload = name === undefined ? { path } : { path, name };
      if (listeners.size === 0) {
        launchShare = payload;
      } else {
        for (const listener of [...listeners]) {
          try {
            listener(payload);
          } catch {
            // A failing listener does not keep the others from the share.
          }
        }
      }
      return payload;
    },

    async start() {
      const files = await store.listFiles().catch(() => [] as string[]);
      for (const path of files) {
        if (path.startsWith(FILE_PREFIX) && !handedOut.has(path))
          await store.deleteFile(path).catch(() => {});
      }
    },
  };
}
