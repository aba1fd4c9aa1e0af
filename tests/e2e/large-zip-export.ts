// Chat exports built in Node for browser tests and benchmarks: realistic Android names, tiny
// real PNG pictures (so previews can decode), deflated text and stored media, as a phone makes.
import { deflateSync } from 'node:zlib';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { crc32 } from '../../public/platform/zip/crc/crc32.ts';

function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A small solid-colour PNG with a lighter diagonal band, `padTo` bytes long at least. */
export function tinyPng(hue: number, px = 24, padTo = 0): Uint8Array {
  const [r, g, b] = hsl(hue);
  const raw = new Uint8Array(px * (px * 3 + 1));
  for (let y = 0; y < px; y++) {
    raw[y * (px * 3 + 1)] = 0;
    for (let x = 0; x < px; x++) {
      const o = y * (px * 3 + 1) + 1 + x * 3;
      const band = Math.abs(x - y) < px / 5 ? 60 : 0;
      raw[o] = Math.min(255, r + band);
      raw[o + 1] = Math.min(255, g + band);
      raw[o + 2] = Math.min(255, b + band);
    }
  }
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, px);
  v.setUint32(4, px);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const parts = [
    new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
  ];
  const bodyLength = parts.reduce((s, p) => s + p.length, 0) + 12;
  // Padding goes into an ancillary chunk, so the file stays a valid picture of any size.
  if (padTo > bodyLength + 12) parts.push(pngChunk('teXt', new Uint8Array(padTo - bodyLength - 12)));
  parts.push(pngChunk('IEND', new Uint8Array(0)));
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function hsl(hue: number): [number, number, number] {
  const f = (n: number) => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (0.55 - 0.35 * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

export interface ExportEntry {
  name: string;
  bytes: Uint8Array;
  deflate?: boolean;
}

const EXPORTED_AT = new Date(2023, 1, 10, 9, 30);

const pad = (n: number, w = 4) => String(n).padStart(w, '0');

/**
 * An Android-style export: the transcript, `images` pictures and `voiceNotes` voice notes over
 * the months of 2022 and 2023, some files without a date, plus videos, documents and a contact
 * that cannot be selected.
 */
export function androidExport(opts: {
  images: number;
  voiceNotes: number;
  extras?: number;
  imageBytes?: number;
}): ExportEntry[] {
  const entries: ExportEntry[] = [];
  const chat = 'WhatsApp Chat with Ann.txt';
  const lines = Array.from(
    { length: 400 },
    (_, i) => `1/${(i % 28) + 1}/23, 10:${pad(i % 60, 2)} - Ann: message ${i}`,
  );
  entries.push({ name: chat, bytes: new TextEncoder().encode(lines.join('\n')), deflate: true });
  entries.push({
    name: 'notes/trip plan.txt',
    bytes: new TextEncoder().encode('Bring the tent.\n'),
    deflate: true,
  });
  for (let i = 0; i < opts.images; i++) {
    const month = (i % 14) + 1;
    const year = month > 12 ? 2023 : 2022;
    const m = month > 12 ? month - 12 : month;
    const name =
      i % 25 === 24
        ? `Media/WhatsApp Images/Sent/photo ${i}.jpg`
        : `Media/WhatsApp Images/IMG-${year}${pad(m, 2)}${pad((i % 27) + 1, 2)}-WA${pad(i)}.jpg`;
    const size = opts.imageBytes ? opts.imageBytes + (i % 7) * 1024 : 2000 + ((i * 7919) % 90_000);
    entries.push({ name, bytes: tinyPng((i * 37) % 360, 24, size) });
  }
  for (let i = 0; i < opts.voiceNotes; i++) {
    const m = (i % 6) + 7;
    const name = `Media/WhatsApp Voice Notes/2022${pad(m, 2)}/PTT-2022${pad(m, 2)}${pad((i % 27) + 1, 2)}-WA${pad(i)}.opus`;
    const bytes = new Uint8Array(3000 + ((i * 104729) % 60_000));
    bytes.fill(i & 0xff);
    entries.push({ name, bytes });
  }
  const extras = opts.extras ?? 0;
  for (let i = 0; i < extras; i++) {
    const kind = i % 3;
    const name =
      kind === 0
        ? `Media/WhatsApp Video/VID-20230101-WA${pad(i)}.mp4`
        : kind === 1
          ? `Media/WhatsApp Documents/DOC-20230101-WA${pad(i)}.pdf`
          : `Contact ${i}.vcf`;
    entries.push({ name, bytes: new Uint8Array(500 + i), deflate: kind === 2 });
  }
  return entries;
}

export async function zipExport(entries: ExportEntry[]): Promise<Uint8Array> {
  const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false });
  for (const e of entries) {
    await writer.add(e.name, new Uint8ArrayReader(e.bytes), {
      level: e.deflate ? 6 : 0,
      useWebWorkers: false,
      // A fixed time, so undated names land in the same month group on every run.
      lastModDate: EXPORTED_AT,
    });
  }
  return writer.close();
}

/**
 * Photo-like JPEGs drawn and encoded by the browser itself: gradients with grain, so each one
 * is about the size a camera or WhatsApp gives a picture of those dimensions.
 */
export async function photoJpegsFromBrowser(
  page: import('playwright-core').Page,
  count: number,
  width: number,
  height: number,
): Promise<Uint8Array[]> {
  const b64 = await page.evaluate(
    async ({ n, w, h }) => {
      const out: string[] = [];
      for (let i = 0; i < n; i++) {
        const canvas = new OffscreenCanvas(w, h);
        const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        const grad = ctx.createLinearGradient(0, 0, w, h);
        grad.addColorStop(0, `hsl(${i * 45} 70% 40%)`);
        grad.addColorStop(1, `hsl(${i * 45 + 150} 60% 70%)`);
        ctx.fillStyle = grad;
        ctx.fillRect(0, 0, w, h);
        const grain = ctx.getImageData(0, 0, w, h);
        let seed = 99 + i;
        for (let p = 0; p < grain.data.length; p += 4) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          const d = (seed % 40) - 20;
          for (let c = 0; c < 3; c++) grain.data[p + c] = (grain.data[p + c] as number) + d;
        }
        ctx.putImageData(grain, 0, 0);
        const bytes = new Uint8Array(
          await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
        );
        let s = '';
        for (let k = 0; k < bytes.length; k += 0x8000)
          s += String.fromCharCode(...bytes.subarray(k, k + 0x8000));
        out.push(btoa(s));
      }
      return out;
    },
    { n: count, w: width, h: height },
  );
  return b64.map((s) => new Uint8Array(Buffer.from(s, 'base64')));
}
