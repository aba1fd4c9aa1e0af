// Base64 of a 300 MB ZIP cut into 256 KiB chunks, in Chromium: the upload's encoder (one
// createBase64Encoder() for the whole copy) and the pure bytesToBase64 against the platform's
// own Uint8Array.prototype.toBase64 measured in the same run, and the portable table-driven
// encoder (the path taken where toBase64 is missing), over the encoder's kept buffer and with
// fresh buffers per chunk, against the same peer.
// Floors: the encoder and bytesToBase64 at least 0.9 of native, the portable one at least 0.25.
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { transformWithOxc } from 'vite';
import { findChromium } from '../scripts/bootstrap.mjs';

/**
 * Must stay a multiple of 4, because the page fills the buffer through 32-bit words. With the
 * chunk size below it gives 1200 chunks.
 */
const TOTAL_BYTES = 300 * 1024 * 1024;
/**
 * 262144 leaves 1 over when divided by 3, so each chunk encodes on its own to 349528 characters
 * ending in "==".
 */
const CHUNK_BYTES = 256 * 1024;
const ROUNDS = 3;

const source = readFileSync(new URL('../public/app/base64.ts', import.meta.url), 'utf8');
const { code } = await transformWithOxc(source, 'base64.ts', { lang: 'ts' });
/**
 * The page loads this as a classic script, where an export keyword is a syntax error; the encoders
 * are reached through the window property instead. Import lines are not removed, so base64.ts must
 * have none.
 */
const script = `${code.replace(/^export /gm, '')}\nwindow.__b64 = { bytesToBase64, bytesToBase64Portable, createBase64Encoder };`;

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  // tsx compiles this file with esbuild's keepNames, whose __name helper the page lacks.
  await page.addScriptTag({ content: 'window.__name = (f) => f;' });
  await page.addScriptTag({ content: script });
  // The callback runs inside the page and can't see this module's constants, so they travel as an
  // argument, and only serializable data comes back.
  const result = await page.evaluate(
    ({ total, chunk, rounds }) => {
      type Encoders = {
        bytesToBase64(b: Uint8Array): string;
        bytesToBase64Portable(b: Uint8Array): string;
        createBase64Encoder(): { encode(b: Uint8Array): string; encodePortable(b: Uint8Array): string };
      };
      const enc = (window as unknown as { __b64: Encoders }).__b64;
      const data = new Uint8Array(total);
      // Xorshift from a fixed seed, so each run encodes the same bytes. The seed must not be 0,
      // which these shifts would never leave.
      let x = 0x9e3779b9;
      const words = new Uint32Array(data.buffer);
      for (let i = 0; i < words.length; i++) {
        x ^= x << 13;
        x ^= x >>> 17;
        x ^= x << 5;
        words[i] = x >>> 0;
      }
      const chunks: Uint8Array[] = [];
      // Views into the one buffer, not copies, so cutting the chunks costs almost no memory.
      for (let o = 0; o < total; o += chunk) chunks.push(data.subarray(o, o + chunk));
      const sink = new Uint8Array(total);
      const hasNative = typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function';
      const nativeEncode = (b: Uint8Array) => (b as unknown as { toBase64(): string }).toBase64();

      // The keys are also the row names and the lookup keys for the peer and the floors, so a
      // rename here must be made there too. Their order is the order of running within a round.
      const cases: Record<string, () => number> = {
        'memory copy': () => {
          let o = 0;
          for (const c of chunks) {
            sink.set(c, o);
            o += c.length;
          }
          return o;
        },
        ...(hasNative
          ? {
              'native toBase64': () => {
                let n = 0;
                for (const c of chunks) n += nativeEncode(c).length;
                return n;
              },
            }
          : {}),
        encoder: () => {
          // Created inside the timed function, so its setup counts once per round, spread over all
          // chunks.
          const encoder = enc.createBase64Encoder();
          let n = 0;
          for (const c of chunks) n += encoder.encode(c).length;
          return n;
        },
        bytesToBase64: () => {
          let n = 0;
          for (const c of chunks) n += enc.bytesToBase64(c).length;
          return n;
        },
        'portable encoder': () => {
          const encoder = enc.createBase64Encoder();
          let n = 0;
          for (const c of chunks) n += encoder.encodePortable(c).length;
          return n;
        },
        'portable, fresh': () => {
          let n = 0;
          for (const c of chunks) n += enc.bytesToBase64Portable(c).length;
          return n;
        },
      };
      // Same output, or the timings mean nothing.
      const probe = chunks[7]!;
      // Every encoder is compared on one full chunk; without toBase64 the native comparison is
      // skipped.
      const same =
        enc.bytesToBase64Portable(probe) === enc.bytesToBase64(probe) &&
        enc.createBase64Encoder().encodePortable(probe) === enc.bytesToBase64(probe) &&
        enc.createBase64Encoder().encode(probe) === enc.bytesToBase64(probe) &&
        (!hasNative || nativeEncode(probe) === enc.bytesToBase64Portable(probe));
      const best: Record<string, number> = {};
      for (let r = 0; r < rounds; r++) {
        for (const [name, run] of Object.entries(cases)) {
          const t0 = performance.now();
          run();
          const ms = performance.now() - t0;
          // Keeps the fastest round, so a slow first round while the code warms up doesn't count.
          best[name] = Math.min(best[name] ?? Number.POSITIVE_INFINITY, ms);
        }
      }
      return { best, hasNative, same, version: navigator.userAgent };
    },
    { total: TOTAL_BYTES, chunk: CHUNK_BYTES, rounds: ROUNDS },
  );

  const mb = TOTAL_BYTES / (1024 * 1024);
  const peer = result.best['native toBase64'];
  const copy = result.best['memory copy']!;
  // Cases not listed here are printed for information and can't fail the run.
  const floors: Record<string, number> = { encoder: 0.9, bytesToBase64: 0.9, 'portable encoder': 0.25 };
  console.log(`Base64 of ${mb} MB in ${CHUNK_BYTES / 1024} KiB chunks, best of ${ROUNDS}, ${result.version}`);
  console.log('case               |     ms |   MB/s | vs copy | vs native | floor | ok');
  let failed = !result.same;
  for (const [name, ms] of Object.entries(result.best)) {
    // Times are inverted into speed: native at 90 ms against a case at 100 ms gives 0.90, which
    // just meets a 0.9 floor.
    const vsNative = peer ? peer / ms : Number.NaN;
    const floor = floors[name];
    // The missing peer is tested first because NaN >= floor is false and would print NO.
    const ok = floor === undefined || !peer ? '' : vsNative >= floor ? 'yes' : 'NO';
    if (ok === 'NO') failed = true;
    console.log(
      `${name.padEnd(18)} | ${ms.toFixed(0).padStart(6)} | ${(mb / (ms / 1000)).toFixed(0).padStart(6)} | ${(copy / ms).toFixed(2).padStart(7)} | ${Number.isNaN(vsNative) ? '        -' : vsNative.toFixed(2).padStart(9)} | ${floor?.toFixed(2) ?? '    -'} | ${ok}`,
    );
  }
  if (!result.hasNative)
    console.log('This Chromium has no toBase64: the floors need a native peer and are not checked.');
  if (!result.same) console.log('FAIL: the encoders disagree');
  // Sets the exit code rather than exiting, so the finally block still closes Chromium.
  if (failed) process.exitCode = 1;
} finally {
  await browser.close();
}
