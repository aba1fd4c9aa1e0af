// What a screen reader hears of an upload's progress: the bar is a progressbar carrying its
// value, and the ready screen's line, which changes with every percent on screen, is announced
// once per tenth (through its hidden twin) and speaks again for whatever message ends the upload.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { namedFileFromBytes } from '../../../../public/platform/named-file.ts';
import {
  currentShell,
  FakeZipUpload,
  fakeUploadClient,
  freshShell,
  line,
  withBase,
} from '../../../support/shell.ts';

/**
 * The body is 1000 bytes to match the total that the tests report, so 10 bytes are one percent.
 */
const zip = () => namedFileFromBytes(new Uint8Array(1000), 'Chat.zip', 'application/zip');
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const track = () => byId('upload-progress-track');

/** Every text the hidden announcer is given, in order. */
function recordAnnouncements(): { said: string[]; stop(): void } {
  // The node is looked up once, so the layout has to be in place before this is called; a layout
  // loaded later would leave the observer on a detached node.
  const announcer = byId('msg-ready-announce');
  const said: string[] = [];
  // One callback covers all changes since the last one and reads just the text that stands then.
  // Two texts set without an await between them would be recorded as one. Clearing the announcer
  // is not recorded.
  const watch = new MutationObserver(() => {
    if (announcer.textContent) said.push(announcer.textContent);
  });
  // Setting textContent replaces the text node, which childList reports; characterData with
  // subtree also catches an edit inside the existing node.
  watch.observe(announcer, { childList: true, characterData: true, subtree: true });
  return {
    said,
    stop() {
      watch.disconnect();
    },
  };
}

/** The MutationObserver's callbacks run as microtasks: one await lets them. */
const observed = () => Promise.resolve();

describe('the progress bar', () => {
  beforeEach(() =>
    freshShell(withBase({ token: 'tok-1', pairCode: '4821', apiBase: 'http://127.0.0.1:9/base' })),
  );

  it('is a labelled progressbar from 0 to 100 whose value follows the upload', async () => {
    const sent = fakeUploadClient();
    const done = currentShell().uploader.uploadZipBytes(zip(), 'Chat.zip');
    // Before the request arrives sent[0] is undefined, and the optional calls below would then do
    // nothing without failing.
    await sent.arrived;
    expect(track().getAttribute('role')).toBe('progressbar');
    expect(track().getAttribute('aria-label')).toBe('Upload progress');
    expect([track().getAttribute('aria-valuemin'), track().getAttribute('aria-valuemax')]).toEqual([
      '0',
      '100',
    ]);
    // closest looks at the track and its ancestors: one aria-hidden wrapper would take the bar
    // away from a screen reader whatever its role says.
    expect(track().closest('[aria-hidden="true"]')).toBeNull();
    sent[0]?.request.onProgress?.(437, 1000);
    // 437 of 1000 is 43.7 %, rounded to the nearest whole: 44, where cutting off would give 43.
    expect(track().getAttribute('aria-valuenow')).toBe('44');
    sent[0]?.reply.resolve({ status: 200, bodyText: JSON.stringify({ success: true }) });
    await done;
    // The last progress reported was 437 bytes, so the 100 comes from the successful reply and not
    // from a count of bytes.
    expect(track().getAttribute('aria-valuenow')).toBe('100');
  });
});

describe('the ready screen line during an upload', () => {
  beforeEach(() =>
    freshShell(withBase({ token: 'tok-1', pairCode: '4821', apiBase: 'http://127.0.0.1:9/base' })),
  );

  it('direct road: shows every percent, announces every tenth, and speaks again for the outcome', async () => {
    // Recording starts before the upload so that "Starting upload…" is caught as well.
    const heard = recordAnnouncements();
    const sent = fakeUploadClient();
    const done = currentShell().uploader.uploadZipBytes(zip(), 'Chat.zip');
    await sent.arrived;
    for (let bytes = 0; bytes <= 1000; bytes += 10) {
      sent[0]?.request.onProgress?.(bytes, 1000);
      const percent = bytes / 10;
      expect(line('msg-ready').text).toBe(`Uploading ${percent}%…`);
      // With aria-live off, the visible line can change 101 times without being read out; the
      // hidden twin does the speaking.
      expect(byId('msg-ready').getAttribute('aria-live')).toBe('off');
      await observed();
    }
    // "Starting upload…" stands at 0 %: the first tenth is said by it.
    expect(heard.said).toEqual([
      'Starting upload…',
      ...[10, 20, 30, 40, 50, 60, 70, 80, 90, 100].map((p) => `Uploading ${p}%…`),
    ]);
    // The failure comes after 100 % was shown: having sent all bytes is not yet a success.
    sent[0]?.reply.resolve({
      status: 500,
      bodyText: JSON.stringify({ success: false, message: 'Disk full' }),
    });
    await done;
    heard.stop();
    expect(line('msg-ready')).toEqual({ text: 'Disk full', kind: 'error' });
    // The visible line is live again for the outcome, and the twin is emptied so that no old
    // percentage stays in it.
    expect(byId('msg-ready').getAttribute('aria-live')).toBe('polite');
    expect(byId('msg-ready-announce').textContent).toBe('');
  });

  it('native road: a transfer that starts over is announced again from its new tenth', async () => {
    const service = new FakeZipUpload().install();
    const done = currentShell().uploader.uploadZipBytes(zip(), 'Chat.zip');
    await service.whenCalled('startUpload');
    service.startResult.resolve();
    // An event emitted before the uploader listens would reach nobody, so the test waits for a
    // listener first.
    await vi.waitFor(() => expect(service.listenerCount()).toBeGreaterThan(0));
    const heard = recordAnnouncements();
    // The tenths run 2, 2, 2, 3, 0, 0, 1. A text is spoken when its tenth differs from the one
    // before, downwards too: 31 to 5 speaks, 5 to 8 does not, and 12 speaks again.
    for (const percent of [20, 23, 29, 31, 5, 8, 12]) {
      service.emit('progress', { percent, message: `Sending ${percent}%` });
      expect(line('msg-ready').text).toBe(`Sending ${percent}%`);
      await observed();
    }
    expect(heard.said).toEqual(['Sending 20%', 'Sending 31%', 'Sending 5%', 'Sending 12%']);
    service.emit('complete', {});
    await done;
    expect(byId('msg-ready').getAttribute('aria-live')).toBe('polite');
    expect(line('msg-ready').kind).toBe('ok');
  });
});
