// A tiny writer of stored (uncompressed) ZIPs for server tests, with switches for the forms
// the server's checker must accept (archive comment, Zip64 records) and raw access to the
// pieces so a test can break exactly one of them.
import { crc32 } from 'node:zlib';

export interface StoredEntry {
  name: string;
  data: Uint8Array;
}

export interface StoredZipOptions {
  comment?: string;
  /** Write Zip64 end records and a Zip64 extra field for every local header offset. */
  zip64?: boolean;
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
    const crc = crc32(e.data);
    const lh = Buffer.alloc(30);
    lh.writeUInt32LE(0x04034b50, 0);
    lh.writeUInt16LE(20, 4);
    lh.writeUInt16LE(0x0800, 6); // UTF-8 names
    lh.writeUInt32LE(crc, 14);
    lh.writeUInt32LE(e.data.length, 18);
    lh.writeUInt32LE(e.data.length, 22);
    lh.writeUInt16LE(name.length, 26);
    locals.push(lh, name, Buffer.from(e.data));

    const extra = opts.zip64 ? Buffer.alloc(12) : Buffer.alloc(0);
    if (opts.zip64) {
      extra.writeUInt16LE(0x0001, 0);
      extra.writeUInt16LE(8, 2);
      extra.writeBigUInt64LE(BigInt(offset), 4);
    }
    const ch = Buffer.alloc(46);
    ch.writeUInt32LE(0x02014b50, 0);
    ch.writeUInt16LE(opts.zip64 ? 45 : 20, 4);
    ch.writeUInt16LE(opts.zip64 ? 45 : 20, 6);
    ch.writeUInt16LE(0x0800, 8);
    ch.writeUInt32LE(crc, 16);
    ch.writeUInt32LE(e.data.length, 20);
    ch.writeUInt32LE(e.data.length, 24);
    ch.writeUInt16LE(name.length, 28);
    ch.writeUInt16LE(extra.length, 30);
    ch.writeUInt32LE(opts.zip64 ? 0xffffffff : offset, 42);
    centrals.push(ch, name, extra);
    offset += lh.length + name.length + e.data.length;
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
