// The words a start opened for a share the worker had no room for shows, read from the address
// the worker's redirect gave; anything else in that place says nothing.
import { describe, expect, it } from 'vitest';
import { launchShareRefusal } from '../../../public/platform/web-share.ts';

const APP = 'https://192.168.1.20:8787/app/';

describe('a share refused for want of room', () => {
  it.each([
    [
      `${APP}?share-refused=20`,
      'This ZIP is too large for the space the browser gives this app (needs about 20 MB). Free some space or open the app and choose the ZIP instead.',
    ],
    // Beside the earlier share that the app still takes.
    [
      `${APP}?share=5b1e&share-refused=1450`,
      'This ZIP is too large for the space the browser gives this app (needs about 1450 MB). Free some space or open the app and choose the ZIP instead.',
    ],
    [`${APP}?share=5b1e`, null],
    [APP, null],
    // Only a number of MB is words the app will say; an address someone typed is not.
    [`${APP}?share-refused=<b>20</b>`, null],
    [`${APP}?share-refused=`, null],
    [`${APP}?share-refused=99999999999`, null],
    ['not an address', null],
  ])('%s', (href, text) => {
    expect(launchShareRefusal(href)).toBe(text);
  });
});
