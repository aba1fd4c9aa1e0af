// Byte counts of a transfer, on both ends: what the server reads from its connections and what
// the page hands to the network. Free of the test runner, so the benches count the same way.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Page } from 'playwright-core';
import type { Stack } from './stack.ts';

/**
 * Counts the bytes the server reads from every connection from now on: requests' headers
 * included, so the count is a little above the bodies the app sent.
 */
export function countReceivedBytes(stack: Stack): () => number {
  // Kept-alive connections carry on from before the count starts: each connection's bytes are
  // counted from the first request it brings after that (its headers are the only extra).
  const from = new Map<Socket, number>();
  const watch = (request: IncomingMessage) => {
    const socket = request.socket;
    if (!from.has(socket)) from.set(socket, socket.bytesRead);
  };
  const server = stack.server.server;
  server.on('request', watch);
  return () => {
    server.off('request', watch);
    let sum = 0;
    for (const [socket, start] of from) sum += socket.bytesRead - start;
    return sum;
  };
}

/**
 * Counts, in the page, the request bytes it hands to the network (each request's upload
 * progress, bytes lost with a destroyed connection included); read with `bytesSentByPage`.
 */
export async function countSentBytes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __sentBytes: number };
    w.__sentBytes = 0;
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body) {
      let counted = 0;
      this.upload.addEventListener('progress', (event) => {
        w.__sentBytes += event.loaded - counted;
        counted = event.loaded;
      });
      return send.call(this, body);
    };
  });
}

export const bytesSentByPage = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __sentBytes: number }).__sentBytes);
