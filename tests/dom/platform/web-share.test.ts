// The installed web app's share service: the share the worker kept is handed out once, as the
// launch share of the start whose address names it, and no kept copy outlives a start.
import { describe, expect, it } from 'vitest';
import {
  SHARE_CACHE,
  SHARE_NAME_HEADER,
  sharedFileKey,
} from '../../../public/platform/service-worker-contract.ts';
import { createWebShareService, hasLaunchShare } from '../../../public/platform/web-share.ts';

const SCOPE = 'https://phone.test/app/';

function fakeCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    const s = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, s);
    return {
      match: async (key: string) => s.get(key)?.clone(),
      put: async (key: string, response: Response) => void s.set(key, response),
      keys: async () => [...s.keys()].map((url) => ({ url }) as Request),
      delete: async (key: Request | string) => s.delete(typeof key === 'string' ? key : key.url),
    } as unknown as Cache;
  };
  return {
    caches: { open } as unknown as CacheStorage,
    kept: () => [...(stores.get(SHARE_CACHE)?.keys() ?? [])],
  };
}

function keep(caches: CacheStorage, id: string, bytes: string, name?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/zip' };
  if (name !== undefined) headers[SHARE_NAME_HEADER] = encodeURIComponent(name);
  return caches
    .open(SHARE_CACHE)
    .then((c) => c.put(sharedFileKey(SCOPE, id), new Response(bytes, { headers })));
}

function service(href: string, caches: CacheStorage) {
  const urls: string[] = [];
  const blobs = new Map<string, Blob>();
  const svc = createWebShareService({
    caches,
    location: { href },
    replaceUrl: (url) => urls.push(url),
    createObjectURL: (blob) => {
      const url = `blob:${SCOPE}${blobs.size}`;
      blobs.set(url, blob);
      return url;
    },
    revokeObjectURL: (url) => void blobs.delete(url),
  });
  return { svc, urls, blobs };
}

describe('web share service', () => {
  it('hands out the named share once, with its name, and keeps no copy', async () => {
    const { caches, kept } = fakeCaches();
    await keep(caches, 'a1', 'PK-old', 'older.zip');
    await keep(caches, 'b2', 'PK-bytes', 'WhatsApp Chat with Ann & Bob.zip');
    const { svc, urls, blobs } = service(`${SCOPE}?share=b2&x=1`, caches);
    const payload = await svc.getSharedZip!();
    expect(payload?.name).toBe('WhatsApp Chat with Ann & Bob.zip');
    expect(await blobs.get(payload!.path!)?.text()).toBe('PK-bytes');
    // The address loses the share id, so a reload does not look for it again.
    expect(urls).toEqual([`${SCOPE}?x=1`]);
    expect(kept()).toEqual([]);
    expect(await svc.getSharedZip!()).toBeNull();
  });

  it.each([
    // A start without a share id forgets what an earlier start never took.
    ['a plain start', `${SCOPE}`, 'a1'],
    // A share id that names nothing kept (already taken by a reload): nothing to hand out.
    ['an id that names nothing', `${SCOPE}?share=zz`, 'a1'],
  ])('%s hands out nothing and keeps nothing', async (_label, href, id) => {
    const { caches, kept } = fakeCaches();
    await keep(caches, id, 'PK');
    const { svc } = service(href, caches);
    expect(await svc.getSharedZip!()).toBeNull();
    expect(kept()).toEqual([]);
  });

  it('gives no name when the worker kept none, so intake names it as a share without one', async () => {
    const { caches } = fakeCaches();
    await keep(caches, 'c3', 'PK');
    const { svc } = service(`${SCOPE}?share=c3`, caches);
    const payload = await svc.getSharedZip!();
    expect(payload).toEqual({ path: expect.stringMatching(/^blob:/) });
  });

  it.each([
    [`${SCOPE}?share=a1`, true],
    [`${SCOPE}?native=standin`, false],
    ['not a url', false],
  ])('hasLaunchShare(%s) is %s', (href, expected) => {
    expect(hasLaunchShare(href)).toBe(expected);
  });
});
