// The direct road with a 650 MB export in each engine (tests/engines/): the Upload manager's OK
// on its preselection, the repack and the multipart upload to the reference server on loopback,
// until the success sheet. Reported per engine: the time from OK to the success sheet, and how
// far the browser's processes (all of them: browser, renderer, network) grew over their size
// just before OK (proportional set size), sampled every 100 ms. The export is one chat text and one 650 MB stored
// image, built in the page from one 1 MiB block repeated. Built there, its own bytes settle in
// the browser's Blob storage as the run reads them and count in the growth, where a file
// chosen from disk would not: the figures bound the road's memory from above, and compare the
// engines with each other rather than with a phone.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { crc32 } from 'node:zlib';
import { startStack, stopStack } from '../tests/e2e/stack.ts';
import { type EngineSpec, launchEngine } from '../tests/engines/engines.ts';
import { confirmUploadManager, pairToReady, uploadEnded, websiteCode } from '../tests/engines/road-steps.ts';

const BLOCK = 1024 * 1024;
const BLOCKS = 650;
const NAME = 'WhatsApp Chat with Bob.zip';

const ENGINES: Array<[string, EngineSpec]> = [
  ['Chromium', { name: 'chromium' }],
  ['Firefox ESR', { name: 'firefox' }],
  ['WebKitGTK', { name: 'webkit', webkit: { privateFileSystem: false } }],
];

/**
 * Proportional set size (bytes) of every process below this one: memory that several of them
 * map (the browsers hand Blobs between their processes in shared memory) counts once.
 */
function descendantsRss(): number {
  const parent = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(entry), Number(fields[1]));
      const pss = /^Pss:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${entry}/smaps_rollup`, 'utf8'));
      rss.set(Number(entry), Number(pss?.[1] ?? 0) * 1024);
    } catch {
      // Gone meanwhile.
    }
  }
  let total = 0;
  for (const [pid, bytes] of rss) {
    for (let up = parent.get(pid); up !== undefined && up > 1; up = parent.get(up)) {
      if (up === process.pid) {
        total += bytes;
        break;
      }
    }
  }
  return total;
}

/** A stored ZIP's local header, central record and end record for the given entries. */
function zipFrame(entries: Array<{ name: string; size: number; crc: number }>) {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(0x58210000, 10); // 2024-01-01 00:00
    local.writeUInt32LE(e.crc, 14);
    local.writeUInt32LE(e.size, 18);
    local.writeUInt32LE(e.size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(Buffer.concat([local, name]));
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(0x58210000, 12);
    central.writeUInt32LE(e.crc, 16);
    central.writeUInt32LE(e.size, 20);
    central.writeUInt32LE(e.size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(Buffer.concat([central, name]));
    offset += 30 + name.length + e.size;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return { locals, tail: Buffer.concat([directory, end]) };
}

const block = Buffer.alloc(BLOCK);
for (let i = 0; i < BLOCK; i++) block[i] = (i * 2654435761) >>> 24;
let imageCrc = 0;
for (let i = 0; i < BLOCKS; i++) imageCrc = crc32(block, imageCrc);
const chat = Buffer.from('01/01/2024, 10:00 - Bob: IMG-20240101-WA0001.jpg (file attached)\n');
const { locals, tail } = zipFrame([
  { name: 'WhatsApp Chat with Bob.txt', size: chat.length, crc: crc32(chat) },
  { name: 'IMG-20240101-WA0001.jpg', size: BLOCK * BLOCKS, crc: imageCrc },
]);

const rows: string[] = [];
for (const [label, spec] of ENGINES) {
  const stack = await startStack();
  const engine = await launchEngine(spec);
  try {
    const page = await engine.newPage();
    const code = await websiteCode(page, stack);
    await page.goto(stack.appUrl);
    await pairToReady(page, code);
    await page.run(
      ({ head, chatText, imageHead, blockB64, blocks, end, name }) => {
        // No named helper: the function travels as its text, and tsx names helpers through
        // a function the page does not have.
        const decoded: Uint8Array<ArrayBuffer>[] = [];
        for (const b64 of [head, chatText, imageHead, blockB64, end]) {
          decoded.push(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
        }
        const parts: BlobPart[] = [decoded[0]!, decoded[1]!, decoded[2]!];
        for (let i = 0; i < blocks; i++) parts.push(decoded[3]!);
        parts.push(decoded[4]!);
        const data = new DataTransfer();
        data.items.add(new File(parts, name, { type: 'application/zip' }));
        const input = document.getElementById('zip-file') as HTMLInputElement;
        input.files = data.files;
        input.dispatchEvent(new Event('change', { bubbles: true }));
      },
      {
        head: locals[0]!.toString('base64'),
        chatText: chat.toString('base64'),
        imageHead: locals[1]!.toString('base64'),
        blockB64: block.toString('base64'),
        blocks: BLOCKS,
        end: tail.toString('base64'),
        name: NAME,
      },
    );
    // The chosen file settles into the browser's Blob storage before the baseline is taken.
    await page.run(() => new Promise((resolve) => setTimeout(resolve, 3000)), null);
    const before = descendantsRss();
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, descendantsRss());
    }, 100);
    const started = performance.now();
    await confirmUploadManager(page);
    const shown = await uploadEnded(page, 600_000);
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    if (!shown.success) throw new Error(`${label}: the upload failed: ${shown.msg}`);
    const rowsOf = stack.server.vantrel
      .listUploads()
      .filter((r) => r.validZip && r.originalName === `${code}_${NAME}`);
    if (rowsOf.length !== 1) throw new Error(`${label}: ${rowsOf.length} stored copies`);
    const storedSize = statSync(rowsOf[0]!.storedPath!).size;
    rows.push(
      `| ${engine.version} | ${seconds.toFixed(1)} s | +${((peak - before) / 2 ** 20).toFixed(0)} MB | ${(
        (peak - before) / storedSize
      ).toFixed(3)} |`,
    );
    await page.close();
  } finally {
    await engine.close();
    await stopStack(stack);
  }
}

console.log(
  `\nDirect road, a ${BLOCKS} MB export, OK to success sheet (one run each; the machine is shared)`,
);
console.log('| engine | time | browser processes grew | growth / upload size |');
console.log('| --- | --- | --- | --- |');
for (const row of rows) console.log(row);
process.exit(0);
