// Intake: from a chosen or shared ZIP through the Upload manager to the upload, one at a time,
// with a pending share that waits for pairing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot } from '../../../public/app/boot.ts';
import {
  createIntake,
  fileFromSharePath,
  type Intake,
  type UploadManagerPort,
} from '../../../public/app/intake.ts';
import { createSignOut } from '../../../public/app/signout.ts';
import { SHARE_MESSAGE } from '../../../public/app/state.ts';
import { type NamedFile, namedFileFromBytes } from '../../../public/platform/named-file.ts';
import type { ShareZipService } from '../../../public/platform/native-contracts.ts';
import { createWebShareService } from '../../../public/platform/web-share.ts';
import {
  currentShell,
  type Deferred,
  deferred,
  FakeShareZip,
  fakeUploadClient,
  freshShell,
  line,
  pickEnabled,
  progress,
  type ShellSetup,
  screenShown,
  serverless,
  shellPairing,
  signOutUnknown,
  successSheetOpen,
  text,
  useShareService,
  withBase,
} from '../../support/shell.ts';

/** An Upload manager whose runs end when the test says so. */
class FakeUploadManager implements UploadManagerPort {
  /**
   * A run stays in the list after it has ended, so runs[0] and runs[1] keep their meaning and the
   * length counts the runs opened since the manager was made. Settling an entry's result is the
   * only way such a run ends.
   */
  readonly runs: Array<{ file: NamedFile; result: Deferred<NamedFile | null> }> = [];
  /**
   * A run that ends in null says nothing about why; this flag tells a cancel from a failure. A
   * test sets it before it resolves the run, because intake looks at it once the result is in.
   */
  cancelled = false;
  readerAvailable = true;
  readerChecks = 0;
  private readonly waiting: Array<{ count: number; arrived: () => void }> = [];
  openLargeZipSelectionFlow = (file: NamedFile) => {
    const result = deferred<NamedFile | null>();
    // The run is recorded before the waiters are looked through, so it counts towards their number
    // and a woken test finds its entry in place.
    this.runs.push({ file, result });
    // filter builds a new array, so taking waiters out of the real list inside the loop skips none
    // of them. With waiters for 1 and 2, the first run wakes only the first of them and the second
    // run wakes the other.
    for (const waiter of this.waiting.filter((w) => w.count <= this.runs.length)) {
      this.waiting.splice(this.waiting.indexOf(waiter), 1);
      waiter.arrived();
    }
    return result.promise;
  };
  /** Resolves once `count` runs have been opened in all. */
  opened(count: number): Promise<void> {
    // The count is a total and not "from now on": opened(2) asked after the second run has begun
    // resolves at once, so a test can't miss a run by asking late.
    if (this.runs.length >= count) return Promise.resolve();
    return new Promise((arrived) => {
      this.waiting.push({ count, arrived });
    });
  }
  isSelectionCancelled() {
    return this.cancelled;
  }
  clearSelectionCancelled() {
    this.cancelled = false;
  }
  isZipReaderAvailable() {
    this.readerChecks += 1;
    return this.readerAvailable;
  }
}

/**
 * The content is filler, not a real archive, which is enough because the fake manager only records
 * the file. Tests tell files apart by name and size.
 */
function zip(name = 'WhatsApp Chat with Ana.zip', size = 20): NamedFile {
  return namedFileFromBytes(new Uint8Array(size).fill(7), name, 'application/zip');
}

/** Types 2468 and verifies it against a server that pairs and hands out `token`. */
async function pairWithCode2468(token: string): Promise<void> {
  const reply = { success: true, token, email: 'ana@example.test', pairing_code: '2468' };
  // The pairing is built at call time around the intake and shell then in force, so freshIntake
  // must have run first. Its success is what sets that intake's waiting share going.
  const pairing = shellPairing(
    async () => ({ status: 200, bodyText: JSON.stringify(reply) }),
    intake,
    currentShell(),
  );
  // Setting value from code fires no input event, so filling the four boxes starts nothing by
  // itself; verifyCode is called explicitly below. Here d0 gets 2 and d3 gets 8.
  ['2', '4', '6', '8'].forEach((digit, i) => {
    (document.getElementById(`d${i}`) as HTMLInputElement).value = digit;
  });
  await pairing.verifyCode();
}

let manager: FakeUploadManager;
let sleeps: number[];
let intake: Intake;
/**
 * The shell is looked up on each call and not kept, because freshIntake replaces it; a sign-out
 * built earlier would clear the storage of a shell no longer in use.
 */
const logout = () => {
  const { storage, settings, appState } = currentShell();
  return createSignOut({ http: signOutUnknown, storage, settings, appState }).logout();
};
const storageGet = (key: string) => currentShell().storage.storageGet(key);

/**
 * A fresh app holding `setup`, and intake over its storage, the fake manager, a recording clock
 * and the share service given (none when left out), which start-up is handed too.
 */
function freshIntake(setup: ShellSetup, shareZip?: ShareZipService): void {
  const { storage, uploader, appState } = freshShell(withBase(setup));
  if (shareZip) useShareService(shareZip);
  // Replaces the intake of the whole module, so helpers such as pairWithCode2468 follow along. The
  // manager is passed as it is now, while sleeps is read each time the clock is used.
  intake = createIntake({
    storage,
    uploader,
    appState,
    shareZip,
    uploadManager: manager,
    clock: {
      // Records the wait and returns at once, so even the full run of readiness checks costs a
      // test no real time.
      sleep: async (ms) => {
        sleeps.push(ms);
      },
    },
  });
}

/**
 * The pair code matters beyond signing in: it comes back as the "1357_" prefix of the uploaded
 * file's name.
 */
const PAIRED = { token: 'tok', email: 'ana@example.test', pairCode: '1357' };

beforeEach(() => {
  // The manager has to exist before freshIntake, which hands this very object to the new intake.
  // Swapping it afterwards would leave the tests watching a manager that intake doesn't use.
  manager = new FakeUploadManager();
  sleeps = [];
  freshIntake(PAIRED);
});

describe('processZipFile', () => {
  it('shows the ready screen and "Opening ZIP…" while the Upload manager runs, then uploads its ZIP', async () => {
    const sent = fakeUploadClient();
    const done = intake.processZipFile(zip());
    // processZipFile can't be awaited yet, since it ends only with the run and the upload. An open
    // run shows that the token and readiness checks are behind it, so the screen can be looked at
    // in a settled state.
    await manager.opened(1);
    expect(screenShown()).toBe('ready');
    expect(text('signed-email')).toBe('ana@example.test');
    expect(line('msg-ready')).toEqual({ text: 'Opening ZIP…', kind: null });
    expect(progress()).toMatchObject({ visible: false, pct: '0%', text: '', file: '' });
    expect(pickEnabled()).toBe(false);
    expect(currentShell().appState.zipFlowInFlight).toBe(true);

    const repacked = namedFileFromBytes(
      new Uint8Array([1, 2, 3]),
      'WhatsApp Chat with Ana.zip',
      'application/zip',
    );
    manager.runs[0]!.result.resolve(repacked);
    await sent.arrived;
    expect(sent[0]?.request.fileName).toBe('1357_WhatsApp Chat with Ana.zip');
    expect(currentShell().appState.zipFlowInFlight).toBe(true); // the intake waits for the upload
    sent[0]!.reply.resolve({ status: 200, bodyText: '{"success":true}' });
    await done;
    expect(currentShell().appState.zipFlowInFlight).toBe(false);
    expect(pickEnabled()).toBe(true);
    expect(line('msg-ready')).toEqual({ text: 'ZIP uploaded successfully', kind: 'ok' });
  });

  // Each row gives how the run ends, the cancel flag at that moment and the line expected. The two
  // null rows differ only in the flag: set, it is a normal end with an ok line; clear, it is an
  // error. An error with an empty message falls back to "Failed" so that the line is never blank.
  it.each([
    ['cancelled', null, true, { text: SHARE_MESSAGE, kind: 'ok' }],
    ['nothing, not cancelled', null, false, { text: 'Could not prepare selected ZIP.', kind: 'error' }],
    [
      'a failure with a message',
      new Error('Reader crashed'),
      false,
      { text: 'Reader crashed', kind: 'error' },
    ],
    ['a failure without a message', new Error(''), false, { text: 'Failed', kind: 'error' }],
  ])('a run ending in %s shows %j and uploads nothing', async (_label, outcome, cancelled, shown) => {
    const sent = fakeUploadClient();
    const done = intake.processZipFile(zip());
    await manager.opened(1);
    manager.cancelled = cancelled;
    if (outcome instanceof Error) manager.runs[0]!.result.reject(outcome);
    else manager.runs[0]!.result.resolve(outcome);
    await done;
    expect(line('msg-ready')).toEqual(shown);
    expect(sent).toHaveLength(0);
    expect(manager.cancelled).toBe(false); // read and cleared
    expect(pickEnabled()).toBe(true);
    expect(currentShell().appState.zipFlowInFlight).toBe(false);
  });

  it.each([
    ['an upload', 'upload'],
    ['a cancel', 'cancel'],
  ] as const)(
    '"Opening ZIP…" goes quiet once the review shows, and the end of the run by %s writes the line again',
    async (_label, end) => {
      const sent = fakeUploadClient();
      const modal = document.getElementById('browse-large-zip-modal-backdrop')!;
      const done = intake.processZipFile(zip());
      await manager.opened(1);
      expect(line('msg-ready')).toEqual({ text: 'Opening ZIP…', kind: null });
      // The manager shows its modal as the Upload manager does: the layer unhidden, then open.
      modal.hidden = false;
      modal.classList.add('is-open');
      await Promise.resolve(); // the mutation records are delivered as a microtask
      expect(line('msg-ready')).toEqual({ text: '', kind: null });
      // A line written while the review shows (a share waiting) stays.
      document.getElementById('msg-ready')!.textContent =
        'ZIP received — it opens when the current ZIP is done';
      // A further class change while the modal is already open must not blank the line again. Only
      // the step from closed to open clears it; clearing on each mutation would wipe the notice
      // about the waiting share.
      modal.classList.add('is-busy');
      await Promise.resolve();
      expect(text('msg-ready')).toBe('ZIP received — it opens when the current ZIP is done');
      modal.classList.remove('is-open');
      modal.hidden = true;
      if (end === 'cancel') {
        manager.cancelled = true;
        manager.runs[0]!.result.resolve(null);
        await done;
        expect(line('msg-ready')).toEqual({ text: SHARE_MESSAGE, kind: 'ok' });
        return;
      }
      manager.runs[0]!.result.resolve(zip('WhatsApp Chat with Ana.zip', 3));
      await sent.arrived;
      expect(line('msg-ready')).toEqual({ text: 'Starting upload…', kind: null });
      sent[0]!.reply.resolve({ status: 200, bodyText: '{"success":true}' });
      await done;
    },
  );

  it('drops a second ZIP while one is handled, and takes the same file again once it ended', async () => {
    const file = zip();
    const first = intake.processZipFile(file);
    // This await returns only because the second ZIP is dropped without a run; had it opened one,
    // nothing would end that run and the test would hang. The first call is left unawaited for the
    // same reason.
    await intake.processZipFile(zip('other.zip'));
    await manager.opened(1);
    expect(manager.runs).toHaveLength(1);
    manager.cancelled = true;
    manager.runs[0]!.result.resolve(null);
    await first;
    // The very same object is passed again: what blocks a ZIP is the run in progress, not a memory
    // of files already seen.
    const second = intake.processZipFile(file);
    await manager.opened(2);
    expect(manager.runs).toHaveLength(2);
    manager.cancelled = true;
    manager.runs[1]!.result.resolve(null);
    await second;
  });

  it('turns a chosen File into a named file with its bytes and name', async () => {
    const chosen = new File([new Uint8Array([80, 75, 5, 6])], 'Chat.zip', { type: 'application/zip' });
    const done = intake.processZipFile(chosen);
    await manager.opened(1);
    expect(manager.runs[0]?.file).toMatchObject({ name: 'Chat.zip', size: 4, type: 'application/zip' });
    expect(new Uint8Array(await (manager.runs[0] as { file: NamedFile }).file.blob.arrayBuffer())).toEqual(
      new Uint8Array([80, 75, 5, 6]),
    );
    manager.cancelled = true;
    manager.runs[0]!.result.resolve(null);
    await done;
  });

  it('without a file asks for one', async () => {
    await intake.processZipFile(null);
    expect(line('msg-ready')).toEqual({ text: 'Please choose a ZIP file.', kind: 'error' });
    expect(currentShell().appState.zipFlowInFlight).toBe(false);
  });

  it('without a token sends the user to the code screen and lets the next ZIP in', async () => {
    freshIntake({ token: null });
    await intake.processZipFile(zip());
    expect(screenShown()).toBe('code');
    expect(line('msg-code')).toEqual({ text: 'Please authenticate first.', kind: 'error' });
    expect(manager.runs).toHaveLength(0);
    // The early return has to release the flag too. If it stayed set, the ZIP chosen after pairing
    // would be dropped as a second one.
    expect(currentShell().appState.zipFlowInFlight).toBe(false);
  });

  it('reports an Upload manager that never became ready', async () => {
    manager.readerAvailable = false;
    await intake.processZipFile(zip());
    expect(line('msg-ready')).toEqual({
      text: 'Upload manager not ready. Reinstall the app or try again.',
      kind: 'error',
    });
    expect(pickEnabled()).toBe(true);
  });
});

describe('waitForLargeZipReady', () => {
  it('gives up after the 80th check, 100 ms apart', async () => {
    manager.readerAvailable = false;
    expect(await intake.waitForLargeZipReady()).toBe(false);
    expect(manager.readerChecks).toBe(80);
    // There is no wait after the last failed check, so 80 checks make 79 waits, at most 7900 ms on
    // a real clock.
    expect(sleeps).toEqual(Array(79).fill(100));
  });

  it.each([
    [0, 0], // ready at once: no wait at all
    [5, 5],
    [79, 79], // the 80th check is the last chance
  ])('ready after %i failed checks waits %i times', async (failures, waits) => {
    let left = failures;
    // The counter is compared before it is lowered. With 5 failures the checks see 5, 4, 3, 2 and
    // 1 and fail, then see 0 and pass: six checks with five waits between them. With 79, the check
    // that passes is the 80th, the last one allowed.
    manager.isZipReaderAvailable = () => left-- <= 0;
    expect(await intake.waitForLargeZipReady()).toBe(true);
    expect(sleeps).toHaveLength(waits);
  });

  it('needs the modal in the page', async () => {
    // The fake reader is available by default, so the missing modal is the only thing that can
    // make the answer false.
    document.getElementById('browse-large-zip-modal-backdrop')?.remove();
    expect(await intake.waitForLargeZipReady()).toBe(false);
  });
});

describe('share intake', () => {
  let share: FakeShareZip;
  beforeEach(() => {
    share = new FakeShareZip();
    // The two files differ in length, 2 and 3 bytes, so a size check shows which path was really
    // read, whatever name the share carried.
    share.files.set('/shared/a.zip', new Uint8Array([1, 1]));
    share.files.set('/shared/b.zip', new Uint8Array([2, 2, 2]));
    // The outer beforeEach has already built an intake without a share service; this one takes its
    // place, with the same manager.
    freshIntake(PAIRED, share.service);
  });

  it('keeps a ZIP shared into an unpaired app, newest first, and asks for the code', async () => {
    freshIntake({ token: null }, share.service);
    intake.handleShareIntent();
    // handleShareIntent isn't awaited, so the test waits here for the listener before it sends a
    // share event that would otherwise have nobody to receive it.
    await share.listening;
    share.share({ path: '/shared/a.zip', name: 'First.zip' });
    await vi.waitFor(() => expect(currentShell().appState.pendingSharedFile).not.toBeNull());
    expect(screenShown()).toBe('code');
    expect(line('msg-code')).toEqual({ text: 'ZIP received — enter OTP to continue', kind: 'ok' });
    // There is one place for a waiting share and no queue: the second ZIP replaces the first,
    // which is then never opened.
    share.share({ path: '/shared/b.zip', name: 'Second.zip' });
    await vi.waitFor(() => expect(currentShell().appState.pendingSharedFile?.name).toBe('Second.zip'));
    expect(currentShell().appState.pendingSharedFile).toMatchObject({ name: 'Second.zip', size: 3 });
    expect(manager.runs).toHaveLength(0);
  });

  it('a share whose pairing ends while intake takes it keeps waiting for the next pairing', async () => {
    freshIntake({ token: 'tok', email: 'ana@example.test' });
    const { secure } = currentShell();
    // The pairing is there when the share is looked at and gone (a sign-out in between) when
    // intake itself reads the token.
    const read = secure.get.bind(secure);
    // The answer is fetched before the token is deleted, so the first read of apk_token still
    // finds the pairing and the next one finds nothing. The original method was bound beforehand,
    // because calling secure.get in here would call this replacement again.
    secure.get = async (request) => {
      const answer = await read(request);
      if (request.key === 'apk_token') secure.values.delete('apk_token');
      return answer;
    };
    currentShell().appState.pendingSharedFile = zip('Shared.zip');
    await intake.runPendingShare();
    expect(manager.runs).toHaveLength(0);
    // Intake turned the file away for lack of a token, yet it must still be waiting afterwards.
    // Losing it here would mean the user has to share the ZIP again.
    expect(currentShell().appState.pendingSharedFile?.name).toBe('Shared.zip');
    expect(screenShown()).toBe('code');
    expect(line('msg-code')).toEqual({ text: 'ZIP received — enter OTP to continue', kind: 'ok' });
  });

  it('starts the newest pending share as soon as a pairing succeeds', async () => {
    freshIntake({ token: null }, share.service);
    intake.handleShareIntent();
    await share.listening;
    share.share({ path: '/shared/a.zip', name: 'First.zip' });
    share.share({ path: '/shared/b.zip', name: 'Second.zip' });
    await vi.waitFor(() => expect(currentShell().appState.pendingSharedFile?.name).toBe('Second.zip'));
    await pairWithCode2468('tok-new');
    await manager.opened(1);
    expect(manager.runs.map((r) => r.file.name)).toEqual(['Second.zip']);
    expect(currentShell().appState.pendingSharedFile).toBeNull();
    expect(screenShown()).toBe('ready');
    expect(line('msg-ready')).toEqual({ text: 'Opening ZIP…', kind: null });
  });

  it('takes a share straight into intake when paired, and keeps one that arrives meanwhile until it has ended', async () => {
    intake.handleShareIntent();
    await share.listening;
    share.share({ path: '/shared/a.zip' }); // no name
    share.share({ path: '/shared/b.zip', name: 'Second.zip' });
    await manager.opened(1);
    await vi.waitFor(() => expect(currentShell().appState.pendingSharedFile).not.toBeNull());
    expect(manager.runs).toHaveLength(1);
    expect(manager.runs[0]!.file).toMatchObject({
      name: 'whatsapp-export.zip',
      type: 'application/zip',
      size: 2,
    });
    expect(currentShell().appState.pendingSharedFile).toMatchObject({ name: 'Second.zip' });
    manager.cancelled = true;
    manager.runs[0]!.result.resolve(null);
    // No new event is sent: the end of the first run alone must start the waiting share.
    await manager.opened(2);
    expect(manager.runs.map((r) => r.file.name)).toEqual(['whatsapp-export.zip', 'Second.zip']);
    expect(currentShell().appState.pendingSharedFile).toBeNull();
    expect(line('msg-ready')).toEqual({ text: 'Opening ZIP…', kind: null });
  });

  it('a second delivery of the share being handled is no new share', async () => {
    share.launch = { path: '/shared/a.zip', name: 'Launch.zip' };
    intake.handleShareIntent();
    await manager.opened(1);
    // The delivery is awaited here because the checks below expect that nothing happens. There is
    // no change to wait for, so without the await they could pass before the share had been looked
    // at.
    await share.share({ path: '/shared/a.zip', name: 'Launch.zip' });
    expect(manager.runs).toHaveLength(1);
    expect(currentShell().appState.pendingSharedFile).toBeNull();
  });

  it('hands the launch share to intake', async () => {
    share.launch = { path: '/shared/b.zip', name: 'Launch.zip' };
    intake.handleShareIntent();
    await manager.opened(1);
    expect(manager.runs.map((r) => r.file.name)).toEqual(['Launch.zip']);
  });

  it('hands the launch share to intake even when the share event cannot be listened to', async () => {
    share.launch = { path: '/shared/b.zip', name: 'Launch.zip' };
    // Only the subscription fails; the launch share is asked for separately and must not depend on
    // it.
    share.addListener = async () => {
      throw new Error('no events on this platform');
    };
    intake.handleShareIntent();
    await manager.opened(1);
    expect(manager.runs.map((r) => r.file.name)).toEqual(['Launch.zip']);
  });

  it('without a share service no share is ever handled and the chooser still works', async () => {
    freshIntake({ token: 'tok', email: 'ana@example.test' });
    expect(() => intake.handleShareIntent()).not.toThrow();
    const done = intake.processZipFile(zip('Chosen.zip'));
    await manager.opened(1);
    expect(manager.runs.map((r) => r.file.name)).toEqual(['Chosen.zip']);
    manager.cancelled = true;
    manager.runs[0]!.result.resolve(null);
    await done;
  });

  it.each([
    [{ name: 'x.zip' }], // a launch answer without a path means no share
    [null],
  ])('ignores the launch answer %j', async (launch) => {
    share.launch = launch;
    // Awaited, unlike in most cases here, so that the launch answer has been dealt with before the
    // test claims that no run was opened.
    await intake.handleShareIntent();
    expect(manager.runs).toHaveLength(0);
    expect(line('msg-ready').kind).not.toBe('error');
  });

  it('reports a shared path that cannot be read', async () => {
    intake.handleShareIntent();
    await share.listening;
    share.share({ path: '/shared/missing.zip', name: 'Gone.zip' });
    await vi.waitFor(() => expect(line('msg-ready').kind).toBe('error'));
    expect(line('msg-ready')).toEqual({ text: 'Could not read shared ZIP', kind: 'error' });
  });

  it.each([
    [undefined, null],
    ['', null],
  ])('fileFromSharePath(%j) gives nothing', async (path, expected) => {
    expect(await fileFromSharePath(path, 'a.zip')).toBe(expected);
  });
});

/**
 * A share service as Capacitor's bridge hands it to the page: every member name answers with a
 * function, and one the native part does not implement rejects as unimplemented.
 */
function bridgedShareZip(members: Record<string, (...args: unknown[]) => Promise<unknown>>): ShareZipService {
  return new Proxy(
    {},
    {
      // Because each name yields a function, testing whether readFile exists tells the caller
      // nothing; it has to call it and look at the rejection. The same holds for "then": awaiting
      // this object, or returning it from an async function, would call a "then" that never
      // settles the await. String() is there because a property key can be a symbol.
      get: (_target, prop) =>
        members[String(prop)] ??
        (async () => {
          throw Object.assign(new Error(`"ShareZip.${String(prop)}()" is not implemented`), {
            code: 'UNIMPLEMENTED',
          });
        }),
    },
  ) as ShareZipService;
}

describe('fileFromSharePath reads the shared path', () => {
  const fetched: string[] = [];
  beforeEach(() => {
    // Emptied in place, since the array is a constant shared by the cases; each case counts only
    // its own fetches.
    fetched.length = 0;
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      if (url !== '/native/cache/Chat.zip') return new Response('gone', { status: 404 });
      // The content type differs from the default application/zip on purpose for the checks below:
      // a file of type application/x-zip can only have got it from this response.
      return new Response(new Uint8Array([80, 75, 5, 6]), {
        headers: { 'content-type': 'application/x-zip' },
      });
    });
  });
  afterEach(() => {
    // Without this the stub would stay in force for the describe blocks that follow.
    vi.unstubAllGlobals();
  });

  // The last column counts fetches and so tells where the bytes came from: 1 means the path was
  // read by the web layer, 0 means readFile's own bytes were used. Bytes without a type get
  // application/zip.
  it.each([
    // the native part reads no files itself: the web layer reads the converted path
    ['a bridged service without readFile', {}, { size: 4, type: 'application/x-zip' }, 1],
    // a bridge reply is JSON: a text where bytes were expected is no read
    [
      'a bridged readFile that answers without bytes',
      { readFile: async () => ({ data: 'UEsFBg==' }) },
      { size: 4, type: 'application/x-zip' },
      1,
    ],
    [
      'a readFile that gives bytes and their type',
      { readFile: async () => ({ data: new Uint8Array([1, 2]), mimeType: 'application/x-zip-compressed' }) },
      { size: 2, type: 'application/x-zip-compressed' },
      0,
    ],
    [
      'a readFile that gives bytes without a type',
      { readFile: async () => ({ data: new Uint8Array([1, 2, 3]) }) },
      { size: 3, type: 'application/zip' },
      0,
    ],
  ])('%s', async (_label, members, expected, fetches) => {
    const file = await fileFromSharePath(
      '/native/cache/Chat.zip',
      'WhatsApp Chat with Ana.zip',
      bridgedShareZip(members),
    );
    expect(file).toMatchObject({ name: 'WhatsApp Chat with Ana.zip', ...expected });
    expect(fetched).toHaveLength(fetches);
  });

  it("the installed web app's share service leaves the read to the path, as a native shell without readFile", async () => {
    // Throws when called, so the case also proves that reading a path needs none of the page
    // functions the service was given.
    const unused = () => {
      throw new Error('not reached');
    };
    const webShare = createWebShareService({
      caches: {} as CacheStorage,
      location: { href: 'https://phone.test/app/' },
      replaceUrl: unused,
      createObjectURL: unused,
      revokeObjectURL: unused,
    });
    const file = await fileFromSharePath('/native/cache/Chat.zip', 'Chat.zip', webShare);
    expect(file).toMatchObject({ name: 'Chat.zip', size: 4, type: 'application/x-zip' });
    expect(fetched).toEqual(['/native/cache/Chat.zip']);
  });

  // The first row uses a path that fetch could read. Zero fetches there shows that a real read
  // failure is reported and not hidden behind the fallback, which is kept for a missing or
  // unusable readFile.
  it.each([
    [
      'a readFile that fails for a reason of its own',
      { readFile: async () => Promise.reject(new Error('EACCES')) },
      '/native/cache/Chat.zip',
      0,
    ],
    ['a path the web layer cannot read', {}, '/native/cache/Gone.zip', 1],
  ])('fails with "Could not read shared ZIP" on %s', async (_label, members, path, fetches) => {
    // The anchored pattern demands the whole message. A plain string would match any message that
    // contains it, so the underlying cause could leak into the text unnoticed.
    await expect(fileFromSharePath(path, 'x.zip', bridgedShareZip(members))).rejects.toThrow(
      /^Could not read shared ZIP$/,
    );
    expect(fetched).toHaveLength(fetches);
  });

  it('a share through a bridged service reaches the Upload manager', async () => {
    let deliver!: (payload: unknown) => void;
    freshIntake(
      PAIRED,
      bridgedShareZip({
        addListener: async (_event, handler) => {
          deliver = handler as typeof deliver;
          return { remove: async () => {} };
        },
        // Needed although there is no launch share: left out, the proxy would reject the call as
        // unimplemented. An answer without a path means nothing was shared.
        getSharedZip: async () => ({}),
      }),
    );
    intake.handleShareIntent();
    await vi.waitFor(() => expect(deliver).toBeDefined());
    deliver({ path: '/native/cache/Chat.zip', name: 'Chat.zip' });
    await manager.opened(1);
    expect(manager.runs.map((r) => [r.file.name, r.file.size])).toEqual([['Chat.zip', 4]]);
  });
});

/**
 * Besides being checked, this text serves as a signal: once it appears, the waiting share has
 * tried to start and been held back, so checking that no second run exists means something.
 */
const SHARE_WAITS_TEXT = 'ZIP received — it opens when the current ZIP is done';

describe('a share made while an earlier pairing still uploads', () => {
  // The second pairing gets a token of its own, so a test can tell from storage which pairing is
  // in force.
  const pairAgain = () => pairWithCode2468('tok-2');

  /** Upload A under the first pairing, its request held by the server; B waits to be shared. */
  async function uploadARunning() {
    // The fake is installed before boot, which is what connects it to the app: the intake built in
    // beforeEach was given no share service.
    const share = new FakeShareZip().install();
    share.files.set('/shared/b.zip', new Uint8Array([2, 2, 2]));
    const sent = fakeUploadClient();
    await boot(serverless(manager));
    const intakeA = intake.processZipFile(zip('A.zip'));
    await manager.opened(1);
    manager.runs[0]!.result.resolve(zip('A.zip'));
    await sent.arrived;
    expect(sent).toHaveLength(1);
    const shareB = async () => {
      share.share({ path: '/shared/b.zip', name: 'B.zip' });
      await vi.waitFor(() => expect(currentShell().appState.pendingSharedFile?.name).toBe('B.zip'));
    };
    // intakeA goes back inside an object because an async function waits for a promise it returns
    // directly. That wait would not end, as the upload finishes only once the test replies.
    return { sent, intakeA, shareB };
  }

  it('waits for that upload, and its success sheet does not sign out the newer pairing', async () => {
    const { sent, intakeA, shareB } = await uploadARunning();
    // Signed out while it runs; a ZIP is shared; the phone is paired again.
    await logout();
    await shareB();
    expect(line('msg-code')).toEqual({ text: 'ZIP received — enter OTP to continue', kind: 'ok' });
    await pairAgain();
    // The waiting share has looked and found A's intake still running (it says it waits).
    await vi.waitFor(() => expect(line('msg-ready').text).toBe(SHARE_WAITS_TEXT));
    expect(screenShown()).toBe('ready');
    expect(manager.runs).toHaveLength(1); // A's intake still holds the flag
    expect(currentShell().appState.pendingSharedFile).toMatchObject({ name: 'B.zip' });
    expect(line('msg-ready')).toEqual({
      text: 'ZIP received — it opens when the current ZIP is done',
      kind: 'ok',
    });

    // A ends well: its success sheet opens; B waits for the sheet.
    sent[0]!.reply.resolve({ status: 200, bodyText: '{"success":true}' });
    // Intake ends with the upload, not with the closing of the success sheet. From here on the
    // open sheet alone holds B back.
    await intakeA;
    // The waiting share has looked and found the sheet open (it says it waits).
    await vi.waitFor(() => expect(line('msg-ready').text).toBe(SHARE_WAITS_TEXT));
    expect(successSheetOpen()).toBe(true);
    expect(manager.runs).toHaveLength(1);

    // OK closes A's sheet; the newer pairing stays, and B goes on under it.
    document.getElementById('btn-success-ok')!.click();
    await manager.opened(2);
    expect(successSheetOpen()).toBe(false);
    expect(screenShown()).toBe('ready');
    // A's upload began under the first token. Had its OK signed out whatever pairing was current,
    // tok-2 would be gone and B would be stuck on the code screen.
    expect(await storageGet('apk_token')).toBe('tok-2');
    expect(manager.runs.map((r) => r.file.name)).toEqual(['A.zip', 'B.zip']);
    expect(currentShell().appState.pendingSharedFile).toBeNull();

    // B's own success sheet belongs to the pairing in force: its OK signs out.
    manager.runs[1]!.result.resolve(zip('B.zip'));
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    sent[1]!.reply.resolve({ status: 200, bodyText: '{"success":true}' });
    await vi.waitFor(() => expect(successSheetOpen()).toBe(true));
    expect(successSheetOpen()).toBe(true);
    document.getElementById('btn-success-ok')!.click();
    await vi.waitFor(() => expect(screenShown()).toBe('code'));
    expect(screenShown()).toBe('code');
    expect(await storageGet('apk_token')).toBeNull();
  });

  it('a share waiting behind a success sheet whose OK signs out waits for the next pairing', async () => {
    const { sent, intakeA, shareB } = await uploadARunning();
    // No sign-out comes first this time, so A's sheet still belongs to the current pairing and its
    // OK ends that pairing.
    await shareB();
    sent[0]!.reply.resolve({ status: 200, bodyText: '{"success":true}' });
    await intakeA;
    // The waiting share has looked and found the sheet open (it says it waits).
    await vi.waitFor(() => expect(line('msg-ready').text).toBe(SHARE_WAITS_TEXT));
    expect(successSheetOpen()).toBe(true);
    document.getElementById('btn-success-ok')!.click();
    await vi.waitFor(() => expect(screenShown()).toBe('code'));
    expect(screenShown()).toBe('code');
    expect(line('msg-code')).toEqual({ text: 'ZIP received — enter OTP to continue', kind: 'ok' });
    // Closing the sheet removes what held B back, but the sign-out wins: B must not slip into a
    // run under the pairing that is just ending.
    expect(manager.runs).toHaveLength(1);
    expect(currentShell().appState.pendingSharedFile).toMatchObject({ name: 'B.zip' });
    await pairAgain();
    await manager.opened(2);
    expect(manager.runs.map((r) => r.file.name)).toEqual(['A.zip', 'B.zip']);
  });
});
