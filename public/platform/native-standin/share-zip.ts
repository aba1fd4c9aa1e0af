// Browser stand-in of the native share service. A "share" keeps the ZIP's Blob under a new path
// and hands out `{ path, name }`; only paths handed out this way can be read back.
//
// Like a share that launches a native app, a ZIP shared while nobody listens for `zipShared`
// yet (before start-up has wired share intake) is kept as the launch share and handed out once
// by getSharedZip(). Copies that earlier versions stored are deleted when the stand-in starts.
import type { BlobShareZip, SharePayload } from '../native-contracts.ts';
import { AppWebPlugin } from '../plugins/web-plugin.ts';
import type { StandInStore } from './store.ts';

const FILE_PREFIX = 'share-zip/';
const SHARED_EVENT = 'zipShared';

export interface ShareZipStandIn extends BlobShareZip {
  /** Shares a ZIP into the app as the system's share sheet would. */
  share(bytes: Uint8Array | Blob, name?: string, type?: string): Promise<SharePayload>;
  /** Forgets the copies that earlier page lives left behind. */
  start(): Promise<void>;
}

class ShareZipStandInPlugin extends AppWebPlugin implements ShareZipStandIn {
  private readonly handedOut = new Map<string, { blob: Blob; type: string }>();
  private launchShare: SharePayload | null = null;

  constructor(
    private readonly store: StandInStore,
    private readonly newId: () => string,
  ) {
    super();
  }

  async getSharedZip(): Promise<SharePayload | null> {
    const payload = this.launchShare;
    this.launchShare = null;
    return payload;
  }

  async readFile({ path }: { path: string }): Promise<{ data: Blob; mimeType?: string }> {
    const file = this.handedOut.get(path);
    if (!file) throw new Error('Shared file not found');
    // The shared file as a Blob: a phone's service hands over a file path, and the page
    // reads slices of it; nothing here copies the export into the page.
    return { data: file.blob, mimeType: file.type };
  }

  async share(bytes: Uint8Array | Blob, name?: string, type?: string): Promise<SharePayload> {
    const shownName = name ?? '';
    const path = `${FILE_PREFIX}${this.newId()}/${shownName.replace(/[\\/]+/g, '_') || 'shared.zip'}`;
    // Kept as the Blob it came as (a dropped file stays on disk): copying a multi-GB export
    // into the page's storage would cost its size again, and a share is read in this page
    // life only (start() forgets every earlier one).
    const blob = bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]);
    this.handedOut.set(path, { blob, type: type ?? 'application/zip' });
    const payload: SharePayload = name === undefined ? { path } : { path, name };
    if (this.hasListeners(SHARED_EVENT)) this.notifyListeners(SHARED_EVENT, payload);
    else this.launchShare = payload;
    return payload;
  }

  async start(): Promise<void> {
    const files = await this.store.listFiles().catch(() => [] as string[]);
    for (const path of files) {
      if (path.startsWith(FILE_PREFIX) && !this.handedOut.has(path))
        await this.store.deleteFile(path).catch(() => {});
    }
  }
}

export function createShareZipStandIn(options: {
  store: StandInStore;
  newId?: () => string;
}): ShareZipStandIn {
  return new ShareZipStandInPlugin(options.store, options.newId ?? (() => crypto.randomUUID()));
}
