// What the success sheet says was sent, and the note that keeps it (and, on the direct road,
// the finished upload itself) across a reload until the sheet's OK.
//
// The note lives in the local store: it holds a chat's name and three counts, no secret. On
// the direct road it is the only sign that an upload finished (the server ended the token with
// it, so a reload that forgot it would offer a review whose upload is refused); on the native
// road the service's status says whether the transfer finished, and the note only says what it
// carried.
import type { NamedFile, PackedCounts } from '../../platform/named-file.ts';
import type { ShellStorage } from '../storage.ts';
import { formatByteSize } from '../transfer-rate.ts';

export const UPLOAD_NOTE_KEY = 'apk_upload_sent';

export const NEXT_CHAT_TEXT = 'OK signs you out. For the next chat, get a new code from the website.';

export interface UploadSummary {
  /** "Chat with Ann", or empty when the export's name says nothing. */
  chat: string;
  bytes: number;
  voiceNotes: number;
  audioFiles: number;
  images: number;
}

export interface UploadNote {
  road: 'direct' | 'service';
  /** The direct road's upload was accepted; the service's note waits for its status. */
  finished: boolean;
  summary: UploadSummary;
}

const NO_COUNTS: PackedCounts = { voiceNotes: 0, audioFiles: 0, images: 0 };

/**
 * The chat an export's file name names. Android calls its exports "WhatsApp Chat with NAME",
 * iPhone "WhatsApp Chat - NAME"; any other name (a download's "export (3).zip", the default
 * name of a share that came without one) tells the user nothing they do not know.
 */
export function chatNameFromExport(fileName: unknown): string {
  let base = typeof fileName === 'string' ? fileName : '';
  base = base.slice(Math.max(base.lastIndexOf('/'), base.lastIndexOf('\\')) + 1).trim();
  if (base.toLowerCase().endsWith('.zip')) base = base.slice(0, -4);
  const named = /^whatsapp chat(?: with | - )(.*)$/i.exec(base.trim());
  const who = named?.[1]?.trim() ?? '';
  return who === '' ? '' : `Chat with ${who}`;
}

export function summarizeUpload(file: NamedFile, sourceName: string | undefined): UploadSummary {
  const packed = file.packed ?? NO_COUNTS;
  return {
    chat: chatNameFromExport(sourceName ?? file.name),
    bytes: file.size,
    voiceNotes: packed.voiceNotes,
    audioFiles: packed.audioFiles,
    images: packed.images,
  };
}

function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** "Chat with Ann · 57.4 MB · 12 voice notes, 115 images"; counts of zero are left out. */
export function uploadSummaryText(summary: UploadSummary | null | undefined): string {
  if (!summary) return '';
  const counts = [
    [summary.voiceNotes, 'voice note', 'voice notes'],
    [summary.audioFiles, 'audio file', 'audio files'],
    [summary.images, 'image', 'images'],
  ] as const;
  const kinds = counts
    .filter(([count]) => isCount(count) && count > 0)
    .map(([count, one, many]) => counted(count, one, many));
  const parts = [summary.chat, formatByteSize(summary.bytes), kinds.join(', ')];
  return parts.filter((part) => typeof part === 'string' && part !== '').join(' · ');
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

export function writeUploadNote(storage: ShellStorage, note: UploadNote): void {
  storage.localStoreSet(UPLOAD_NOTE_KEY, JSON.stringify(note));
}

export function forgetUploadNote(storage: ShellStorage): void {
  storage.localStoreRemove(UPLOAD_NOTE_KEY);
}

/** The kept note; null when there is none or it cannot be read as one. */
export function readUploadNote(storage: ShellStorage): UploadNote | null {
  let raw: string | null;
  try {
    raw = storage.localStoreGet(UPLOAD_NOTE_KEY);
  } catch {
    return null;
  }
  if (!raw) return null;
  try {
    const note = JSON.parse(raw) as Partial<UploadNote> | null;
    const summary = note?.summary as Partial<UploadSummary> | undefined;
    if ((note?.road !== 'direct' && note?.road !== 'service') || typeof summary !== 'object' || !summary)
      return null;
    return {
      road: note.road,
      finished: note.finished === true,
      summary: {
        chat: typeof summary.chat === 'string' ? summary.chat : '',
        bytes: isCount(summary.bytes) ? summary.bytes : 0,
        voiceNotes: isCount(summary.voiceNotes) ? summary.voiceNotes : 0,
        audioFiles: isCount(summary.audioFiles) ? summary.audioFiles : 0,
        images: isCount(summary.images) ? summary.images : 0,
      },
    };
  } catch {
    return null;
  }
}
