// Hand edits of the central directory of archives the tests built, to make damaged ones.

/** Central-directory records of an archive we built (no Zip64), for patching fields by hand. */
function centralRecords(zip: Uint8Array): Array<{ at: number; name: string }> {
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let eocd = zip.length - 22;
  while (v.getUint32(eocd, true) !== 0x06054b50) eocd--;
  const count = v.getUint16(eocd + 10, true);
  let at = v.getUint32(eocd + 16, true);
  const out = [];
  for (let i = 0; i < count; i++) {
    const n = v.getUint16(at + 28, true);
    out.push({ at, name: new TextDecoder().decode(zip.subarray(at + 46, at + 46 + n)) });
    at += 46 + n + v.getUint16(at + 30, true) + v.getUint16(at + 32, true);
  }
  return out;
}

export function patched(
  zip: Uint8Array,
  name: string,
  edit: (v: DataView, record: number, zip: Uint8Array) => void,
): Uint8Array {
  const copy = zip.slice();
  const rec = centralRecords(copy).find((r) => r.name === name);
  if (!rec) throw new Error(`no record ${name}`);
  edit(new DataView(copy.buffer), rec.at, copy);
  return copy;
}

/** Offset of the local header of entry `name`, as its central-directory record gives it. */
export function localHeaderAt(zip: Uint8Array, name: string): number {
  const rec = centralRecords(zip).find((r) => r.name === name);
  if (!rec) throw new Error(`no record ${name}`);
  return new DataView(zip.buffer, zip.byteOffset, zip.byteLength).getUint32(rec.at + 42, true);
}

/** Offset of the first data byte of entry `name`, past its local header. */
export function dataStartOf(zip: Uint8Array, name: string): number {
  const at = localHeaderAt(zip, name);
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  return at + 30 + v.getUint16(at + 26, true) + v.getUint16(at + 28, true);
}

/** A copy of `zip` with one byte of entry `name`'s data inverted (`at` bytes into the data). */
export function withFlippedDataByte(zip: Uint8Array, name: string, at = 0): Uint8Array {
  const copy = zip.slice();
  const i = dataStartOf(copy, name) + at;
  copy[i] = (copy[i] as number) ^ 0xff;
  return copy;
}

/** A copy of `zip` with the local header of `name` edited (`at` is the header's offset). */
export function patchedLocal(
  zip: Uint8Array,
  name: string,
  edit: (v: DataView, at: number) => void,
): Uint8Array {
  const copy = zip.slice();
  edit(new DataView(copy.buffer), localHeaderAt(copy, name));
  return copy;
}
