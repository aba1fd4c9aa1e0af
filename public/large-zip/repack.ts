// The end of a run: OK packs the selected attachments and every always-included text file into
// a new stored ZIP under the export's own name; Cancel ends the run with nothing.
//
// Completion happens once per run (cleanupResolve): it detaches the run's actions, closes the
// run's reader and the modal, then hands the result to the callers. A failed OK never ends the
// run: the user sees an alert and is back on the same page with the selection the checkboxes
// showed. The new archive never holds two entries under one name: a malformed export whose
// selected attachments share a name gets that name packed once.
//
// An OK that finds entries damaged in the export (a CRC-32 that does not match, encryption, an
// unknown method, sizes that cannot be true) packs nothing: the damaged attachments are
// unticked and marked on their rows, the alert names them in one added line, and the next OK
// packs the rest. A damaged text file cannot be left out (the chat itself), so its line asks
// for a new export instead.

import { type NamedFile, namedFileFromBlob, type PackedCounts } from '../platform/named-file.ts';
import { ArchiveDamageError, type ArchiveReader, type ArchiveWriter } from '../platform/zip/archive.ts';
import { addArchiveEntries } from '../platform/zip/copy.ts';
import { isVoiceNoteFilename, largeZipEntryByteSize } from './classify.ts';
import {
  browseLargeZipResetBusyState,
  browseLargeZipSetBusyMessage,
  browseLargeZipSetBusyState,
} from './modal.ts';
import type { SelectionSession } from './run-state.ts';
import {
  largeZipMarkDamaged,
  largeZipRebuildSelectionFromCheckboxes,
  syncAllCategoryCheckboxStates,
} from './selection.ts';
import { LARGE_ZIP_I18N, largeZipFormat, largeZipPlainNumberText } from './strings.ts';
import type { ArchiveEntry } from './types.ts';

const ZIP_TYPE = 'application/zip';
/**
 * Inflated entries pass through the page and seldom wait on anything slow, so a large deflated
 * export would hold the UI thread for a second or more; a display frame after every this many
 * inflated bytes lets the overlay's progress text be drawn, at a cost of a frame per 128 MB.
 * Stored entries go over as slices of the export and cost no frame.
 */
const LARGE_ZIP_REPACK_FRAME_BYTES = 128 * 1024 * 1024;
const FALLBACK_NAME = 'export.zip';
/** Packed entries from which completion waits for a task of its own. */
const LARGE_ZIP_CLOSE_IN_OWN_TASK_ENTRIES = 500;

/** The new ZIP's name: the export's, trimmed, "export.zip" when empty, ".zip" ensured. */
export function largeZipRepackedFileName(name: string | null | undefined): string {
  const trimmed = (typeof name === 'string' && name !== '' ? name : FALLBACK_NAME).trim() || FALLBACK_NAME;
  return trimmed.toLowerCase().endsWith('.zip') ? trimmed : `${trimmed}.zip`;
}

class RepackFailure extends Error {
  constructor(readonly alertText: string) {
    super(alertText);
  }
}

/** Packing found damaged entries: the attachments' names and whether a text file is among them. */
class RepackDamage extends Error {
  constructor(
    readonly attachmentNames: ReadonlySet<string>,
    readonly textDamaged: boolean,
  ) {
    super('Damaged entries in the export');
  }
}

/** Names shown in the alert's added line, at most; the rest are counted. */
const LARGE_ZIP_DAMAGED_NAMES_SHOWN = 5;

function baseNameOf(path: string): string {
  const afterSlash = path.slice(path.lastIndexOf('/') + 1);
  return afterSlash.slice(afterSlash.lastIndexOf('\\') + 1);
}

/** failedCreateZip with the lines that say what was damaged. */
export function largeZipDamageAlertText(attachmentNames: readonly string[], textDamaged: boolean): string {
  const lines = [LARGE_ZIP_I18N.failedCreateZip];
  if (textDamaged) lines.push(LARGE_ZIP_I18N.damagedChatText);
  if (attachmentNames.length > 0) {
    const shown = attachmentNames.slice(0, LARGE_ZIP_DAMAGED_NAMES_SHOWN).map(baseNameOf);
    let names = shown.join(LARGE_ZIP_I18N.damagedNamesSeparator);
    const more = attachmentNames.length - shown.length;
    if (more > 0)
      names = largeZipFormat(LARGE_ZIP_I18N.damagedNamesMore, [
        ['names', names],
        ['count', more],
      ]);
    lines.push(largeZipFormat(LARGE_ZIP_I18N.damagedAttachmentsLine, [['names', names]]));
  }
  return lines.join('\n');
}

/** Unticks and marks the damaged attachments; returns the alert's text. */
function applyRepackDamage(session: SelectionSession, damage: RepackDamage): string {
  const indices: number[] = [];
  const shown: string[] = [];
  session.mediaEntries.forEach((item, index) => {
    const name = item.entry?.filename;
    if (name === undefined || !damage.attachmentNames.has(name)) return;
    indices.push(index);
    shown.push(name);
  });
  largeZipMarkDamaged(session, indices);
  return largeZipDamageAlertText(shown, damage.textDamaged);
}

function closeReaderInBackground(reader: ArchiveReader | null): void {
  if (!reader) return;
  try {
    void reader.close().catch(() => {});
  } catch {
    // Closing is best effort: the run is over either way.
  }
}

/** The run's one-time completion. */
export function cleanupResolve(session: SelectionSession, result: NamedFile | null): void {
  if (session.completed) return;
  session.completed = true;
  session.actions.abort();
  const reader = session.reader;
  session.reader = null;
  closeReaderInBackground(reader);
  session.services.modal.closeLargeZipModal();
  session.deliver(result);
}

interface PlannedEntry {
  name: string;
  entry: ArchiveEntry;
  /** Position among the selected attachments (1-based), or 0 for a text file. */
  position: number;
}

function indexByName(entries: readonly ArchiveEntry[]): Map<string, ArchiveEntry> {
  const byName = new Map<string, ArchiveEntry>();
  // The reader marks every entry after the first of a name (and every unsafe name) left out,
  // so each name maps to the entry the review showed.
  for (const entry of entries) {
    if (
      entry &&
      !entry.directory &&
      !entry.leftOut &&
      typeof entry.filename === 'string' &&
      entry.filename !== ''
    ) {
      byName.set(entry.filename, entry);
    }
  }
  return byName;
}

function planEntries(session: SelectionSession, byName: Map<string, ArchiveEntry>): PlannedEntry[] {
  const plan: PlannedEntry[] = [];
  const packed = new Set<string>();
  let position = 0;
  for (const index of session.selectedSet) {
    position++;
    const name = session.mediaEntries[index]?.entry?.filename;
    const entry = name === undefined ? undefined : byName.get(name);
    if (!entry || name === undefined || packed.has(name)) continue;
    packed.add(name);
    plan.push({ name, entry, position });
  }
  for (const txt of session.alwaysIncludeTxtEntries) {
    const entry = byName.get(txt.filename);
    if (!entry || packed.has(txt.filename)) continue;
    packed.add(txt.filename);
    plan.push({ name: txt.filename, entry, position: 0 });
  }
  return plan;
}

/**
 * The overlay's count text for each position out of `total`. The text changes once per packed
 * entry, thousands of times in one OK: the template is filled once, with a mark where the
 * count goes, and each text is that mark replaced (it comes out as largeZipFormat would make it).
 */
function largeZipProgressTexts(total: number): (position: number) => string {
  const mark = '\u0000';
  const fill = (current: number | string) =>
    largeZipFormat(LARGE_ZIP_I18N.preparingZipProgress, [
      ['prefix', LARGE_ZIP_I18N.preparingZipPrefix],
      ['current', current],
      ['total', total],
    ]);
  const marked = fill(mark);
  const at = marked.indexOf(mark);
  if (at < 0 || marked.indexOf(mark, at + 1) >= 0) return fill;
  const before = marked.slice(0, at);
  const after = marked.slice(at + 1);
  return (position) => before + largeZipPlainNumberText(position) + after;
}

/** The selected attachments by kind: what the user chose to send. */
function packedCounts(session: SelectionSession): PackedCounts {
  let voiceNotes = 0;
  let audioFiles = 0;
  let images = 0;
  for (const index of session.selectedSet) {
    const item = session.mediaEntries[index];
    if (item?.category === 'image') images++;
    else if (item?.category === 'audio') {
      if (isVoiceNoteFilename(item.entry.filename)) voiceNotes++;
      else audioFiles++;
    }
  }
  return { voiceNotes, audioFiles, images };
}

async function packSelection(session: SelectionSession): Promise<{ file: NamedFile; entries: number }> {
  const { archives, frames } = session.services;
  let reader: ArchiveReader | null = null;
  let writer: ArchiveWriter | null = null;
  let writerClosed = false;
  try {
    let plan: PlannedEntry[];
    try {
      reader = await archives.openZipReader(session.file);
      plan = planEntries(session, indexByName(await reader.getEntries()));
    } catch {
      throw new RepackFailure(LARGE_ZIP_I18N.failedCreateZip);
    }
    if (plan.length === 0) throw new RepackFailure(LARGE_ZIP_I18N.failedCreateZip);
    const total = session.selectedSet.size;
    const progressText = largeZipProgressTexts(total);
    let archive: Blob;
    try {
      // No size hint: the composed archive is never presized, and summing thousands of names'
      // UTF-8 lengths for one would cost the UI thread tens of milliseconds.
      writer = archives.openZipWriter();
      let bytesSinceFrame = 0;
      // Stored entries go over as slices of the export; deflated ones inflate into the new
      // archive a piece at a time, or on worker threads a little ahead of their turn.
      await addArchiveEntries(
        writer,
        plan,
        // Not an async function: a promise per entry only when a frame is waited for.
        (i) => {
          const { entry, position } = plan[i] as PlannedEntry;
          if (position > 0) browseLargeZipSetBusyMessage(progressText(position));
          if (entry.compressionMethod !== 0) bytesSinceFrame += largeZipEntryByteSize(entry);
          if (bytesSinceFrame >= LARGE_ZIP_REPACK_FRAME_BYTES) {
            bytesSinceFrame = 0;
            return frames.nextFrame();
          }
          return undefined;
        },
        { taskYield: session.services.taskYield },
      );
      archive = await writer.close();
      writerClosed = true;
    } catch (err) {
      if (err instanceof ArchiveDamageError) {
        const names = new Set<string>();
        let textDamaged = false;
        for (const { index } of err.damaged) {
          const planned = plan[index];
          if (!planned) continue;
          if (planned.position > 0) names.add(planned.name);
          else textDamaged = true;
        }
        throw new RepackDamage(names, textDamaged);
      }
      throw new RepackFailure(LARGE_ZIP_I18N.failedCreateZip);
    }
    // The counts ride on the new archive's handle (a few numbers; the Blob is the same one), so
    // the success sheet can say what was sent without the run's data, which completion drops.
    const file: NamedFile = {
      ...namedFileFromBlob(archive, largeZipRepackedFileName(session.file.name), ZIP_TYPE, Date.now()),
      packed: packedCounts(session),
    };
    if (file.size === 0) throw new RepackFailure(LARGE_ZIP_I18N.failedCreateZip);
    if (file.size > session.services.cap) throw new RepackFailure(LARGE_ZIP_I18N.selectedZipTooLarge);
    return { file, entries: plan.length };
  } finally {
    if (writer && !writerClosed) {
      try {
        writer.abort();
      } catch {
        // Dropping a half-written archive cannot fail in a way that matters.
      }
    }
    if (reader) await reader.close().catch(() => {});
  }
}

function sameSelection(before: readonly number[], now: ReadonlySet<number>): boolean {
  if (before.length !== now.size) return false;
  for (const index of before) if (!now.has(index)) return false;
  return true;
}

async function confirmLargeZipSelection(session: SelectionSession): Promise<void> {
  if (session.completed || session.packing) return;
  const { ok, cancel } = session.view.controls;
  // The totals and estimates on show follow every change of the selection; they are worked out
  // again (over every selected item and every group's estimate: tens of milliseconds with
  // thousands of rows) only when the checkboxes say something else than the selection did.
  const shown = Array.from(session.selectedSet);
  largeZipRebuildSelectionFromCheckboxes(session);
  syncAllCategoryCheckboxStates(session, session.indicesByCategory);
  if (!sameSelection(shown, session.selectedSet)) session.refreshMeta();
  const tooLarge = session.largeZipEffectiveUploadBytes() > session.services.cap;
  if (!session.largeZipHasUploadableSelection() || tooLarge) return;

  session.packing = true;
  ok.disabled = true;
  cancel.disabled = true;
  browseLargeZipSetBusyState(true);
  browseLargeZipSetBusyMessage(LARGE_ZIP_I18N.preparingSelectedZip);
  // The previews sit behind the busy overlay until the run ends or the user is back on the page;
  // their extractions would otherwise take turns with the copy (measured: about half of the
  // packing throughput lost on an export of thousands of images).
  const endPreviewHold = session.services.previews.queue.pause();
  try {
    // The tap's own task ends here: the overlay is drawn before the export is listed again,
    // and the selection work above never shares a task with the packing.
    await session.services.taskYield();
    const { file, entries } = await packSelection(session);
    // With thousands of entries, closing the modal (as many rows' listeners detached, the layer
    // hidden) gets a task of its own rather than sharing the writer's last one.
    if (entries >= LARGE_ZIP_CLOSE_IN_OWN_TASK_ENTRIES) await session.services.taskYield();
    cleanupResolve(session, file);
  } catch (err) {
    let text = err instanceof RepackFailure ? err.alertText : LARGE_ZIP_I18N.failedCreateZip;
    if (err instanceof RepackDamage) text = applyRepackDamage(session, err);
    await session.services.modal.showLargeZipAlert(text);
    browseLargeZipResetBusyState();
    ok.disabled = false;
    cancel.disabled = false;
    session.refreshMeta();
  } finally {
    endPreviewHold();
    session.packing = false;
  }
}

/** OK and Cancel, attached once the run is ready; completion detaches them. */
export function attachLargeZipConfirmActions(session: SelectionSession): void {
  const { signal } = session.actions;
  const { ok, cancel } = session.view.controls;
  ok.addEventListener('click', () => void confirmLargeZipSelection(session), { signal });
  cancel.addEventListener(
    'click',
    () => {
      if (session.completed || session.packing) return;
      session.services.setSelectionCancelled(true);
      cleanupResolve(session, null);
    },
    { signal },
  );
}
