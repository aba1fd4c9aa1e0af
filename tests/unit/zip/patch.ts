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
