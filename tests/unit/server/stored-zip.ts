// A tiny writer of stored (uncompressed) ZIPs for server tests, with switches for the forms
// the server's checker must accept (archive comment, Zip64 records, deflated entries, data
// descriptors) and for the lies it must catch (a stated CRC, size, method or flag that does
// not fit the bytes), plus raw access to the pieces so a test can break exactly one of them.
import { crc32, deflateRawSync } from 'node:zlib';

export interface StoredEntry {
  name: string;
  /** The entry's content; deflated into the archive when `deflate` is set. */
  data: Uint8Array;
  deflate?: boolean;
  /** Stated in both headers instead of the true CRC. */
  crc?: number;
  /** Stated in the local header only. */
  localCrc?: number;
  /** Stated as the unpacked size instead of the true one. */
  size?: number;
  /** Stated instead of 0 (stored) or 8 (deflated). */
  method?: number;
  /** General purpose flags besides UTF-8 names (bit 3: sizes and CRC in a data descriptor). */
  flags?: number;
  /** Written in the local header only, instead of `name`. */
  localName?: string;
  /** Written in the local header only, instead of the method. */
  localMethod?: number;
  /** Written in the local header only, as the unpacked size. */
  localSize?: number;
}

export interface StoredZipOptions {
  comment?: string;
  /** Write Zip64 end records and a Zip64 extra field for every local header offset. */
  zip64?: boolean;
  /** With zip64: also move both sizes into the Zip64 extra field, as forced-Zip64 writers do. */
  zip64Sizes?: boolean;
}

export interface StoredZipParts {
  locals: Buffer;
  central: Buffer;
  /** Zip64 end record and locator (empty unless zip64), then the classic end record. */
  end: Buffer;
}

export function storedZipParts(entries: StoredEntry[], opts: StoredZipOptions = {}): StoredZipParts {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const localName = Buffer.from(e.localName ?? e.name, 'utf8');
    const crc = e.crc ?? crc32(e.data);
    const body = e.deflate ? deflateRawSync(e.data) : Buffer.from(e.data);
    const size = e.size ?? e.data.length;
    const method = e.method ?? (e.deflate ? 8 : 0);
    const flags = 0x0800 | (e.flags ?? 0); // UTF-8 names
    const descriptor = (flags & 0x0008) !== 0;
    const lh = Buffer.alloc(30);
    lh.writeUInt32LE(0x04034b50, 0);
    lh.writeUInt16LE(20, 4);
    lh.writeUInt16LE(flags, 6);
    lh.writeUInt16LE(e.localMethod ?? method, 8);
    lh.writeUInt32LE(descriptor ? 0 : (e.localCrc ?? crc), 14);
    lh.writeUInt32LE(descriptor ? 0 : body.length, 18);
    lh.writeUInt32LE(descriptor ? 0 : (e.localSize ?? size), 22);
    lh.writeUInt16LE(localName.length, 26);
    const dd = Buffer.alloc(descriptor ? 16 : 0);
    if (descriptor) {
      dd.writeUInt32LE(0x08074b50, 0);
      dd.writeUInt32LE(crc, 4);
      dd.writeUInt32LE(body.length, 8);
      dd.writeUInt32LE(size, 12);
    }
    locals.push(lh, localName, body, dd);

    const sizesInExtra = opts.zip64 && opts.zip64Sizes;
    const extra = Buffer.alloc(opts.zip64 ? (sizesInExtra ? 28 : 12) : 0);
    if (opts.zip64) {
      extra.writeUInt16LE(0x0001, 0);
      extra.writeUInt16LE(extra.length - 4, 2);
      let q = 4;
      if (sizesInExtra) {
        extra.writeBigUInt64LE(BigInt(size), q);
        extra.writeBigUInt64LE(BigInt(body.length), q + 8);
        q += 16;
      }
      extra.writeBigUInt64LE(BigInt(offset), q);
    }
    const ch = Buffer.alloc(46);
    ch.writeUInt32LE(0x02014b50, 0);
    ch.writeUInt16LE(opts.zip64 ? 45 : 20, 4);
    ch.writeUInt16LE(opts.zip64 ? 45 : 20, 6);
    ch.writeUInt16LE(flags, 8);
    ch.writeUInt16LE(method, 10);
    ch.writeUInt32LE(crc, 16);
    ch.writeUInt32LE(sizesInExtra ? 0xffffffff : body.length, 20);
    ch.writeUInt32LE(sizesInExtra ? 0xffffffff : size, 24);
    ch.writeUInt16LE(name.length, 28);
    ch.writeUInt16LE(extra.length, 30);
    ch.writeUInt32LE(opts.zip64 ? 0xffffffff : offset, 42);
    centrals.push(ch, name, extra);
    offset += lh.length + localName.length + body.length + dd.length;
  }
  const central = Buffer.concat(centrals);
  const comment = Buffer.from(opts.comment ?? '', 'utf8');
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  eocd.writeUInt16LE(comment.length, 20);
  let z64 = Buffer.alloc(0);
  if (opts.zip64) {
    const rec = Buffer.alloc(56);
    rec.writeUInt32LE(0x06064b50, 0);
    rec.writeBigUInt64LE(44n, 4);
    rec.writeUInt16LE(45, 12);
    rec.writeUInt16LE(45, 14);
    rec.writeBigUInt64LE(BigInt(entries.length), 24);
    rec.writeBigUInt64LE(BigInt(entries.length), 32);
    rec.writeBigUInt64LE(BigInt(central.length), 40);
    rec.writeBigUInt64LE(BigInt(offset), 48);
    const loc = Buffer.alloc(20);
    loc.writeUInt32LE(0x07064b50, 0);
    loc.writeBigUInt64LE(BigInt(offset + central.length), 8);
    loc.writeUInt32LE(1, 16);
    z64 = Buffer.concat([rec, loc]);
    eocd.writeUInt16LE(0xffff, 8);
    eocd.writeUInt16LE(0xffff, 10);
    eocd.writeUInt32LE(0xffffffff, 12);
    eocd.writeUInt32LE(0xffffffff, 16);
  } else {
    eocd.writeUInt16LE(entries.length, 8);
    eocd.writeUInt16LE(entries.length, 10);
    eocd.writeUInt32LE(central.length, 12);
    eocd.writeUInt32LE(offset, 16);
  }
  return { locals: Buffer.concat(locals), central, end: Buffer.concat([z64, eocd, comment]) };
}

export function storedZip(entries: StoredEntry[], opts: StoredZipOptions = {}): Buffer {
  const p = storedZipParts(entries, opts);
  return Buffer.concat([p.locals, p.central, p.end]);
}

export const CHAT_ENTRIES: StoredEntry[] = [
  { name: 'WhatsApp Chat with Ann.txt', data: Buffer.from('12/01/2023, 10:11 - Ann: Hello\n') },
  { name: 'PTT-20230115-WA0001.opus', data: Buffer.alloc(3000, 7) },
  { name: 'IMG-20230115-WA0002.jpg', data: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]) },
];
