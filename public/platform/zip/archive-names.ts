// Which entries of an export are left out for their names alone, and why.
//
// One entry with a name that climbs out of a folder ("../x.jpg"), starts at a root ("/etc/x",
// "\x", "C:\x") or hides control characters (a line break, an escape, a NUL that ends the name
// early in C code) must not cost the user the rest of a good export: such an entry is marked
// and never packed, and the export opens. Every other writer, extractor and server treats those
// names differently, which is the danger: a packed "../x" is written outside the folder by an
// extractor that trusts it, and "IMG\u0000.jpg" is "IMG" to one reader and the whole to another.
//
// Of entries sharing one name the first is kept: the new archive holds a name once, and the
// first is what the chat was exported with (a later one is a rewrite or a crafted twin).
// Pure: names in, marks out.
import type { ArchiveEntry, ArchiveEntryLeftOut } from './archive.ts';

/** C0 controls, DEL and the C1 controls. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;
/** "C:" and "C:\…" / "C:/…": a drive, as a Windows extractor reads it. */
const DRIVE_LETTER = /^[A-Za-z]:/;
/** A ".." step between separators of either kind, or at either end. */
const PARENT_STEP = /(?:^|[/\\])\.\.(?:[/\\]|$)/;

/** Whether an entry name is one the new archive must not carry, in either separator's reading. */
export function isUnsafeEntryName(name: string): boolean {
  if (CONTROL_CHARACTER.test(name)) return true;
  if (name.startsWith('/') || name.startsWith('\\') || DRIVE_LETTER.test(name)) return true;
  // A pattern, not a split: the reader asks this of every entry of exports ten thousand long.
  return PARENT_STEP.test(name);
}

/**
 * Marks, in place, the entries left out for their names: unsafe names, then every entry after
 * the first of a name (folders are not entries of their own here, so they are not marked).
 */
export function markEntriesLeftOutByName(entries: readonly ArchiveEntry[]): void {
  const seen = new Set<string>();
  for (const entry of entries) {
    let mark: ArchiveEntryLeftOut | undefined;
    if (isUnsafeEntryName(entry.filename)) mark = 'unsafe-name';
    else if (!entry.directory && seen.has(entry.filename)) mark = 'duplicate-name';
    if (mark) entry.leftOut = mark;
    else if (!entry.directory) seen.add(entry.filename);
  }
}
