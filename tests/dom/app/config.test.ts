// The default base URL a build starts with: its own setting, else the page's origin where the
// page is served by the API itself, else a name that never resolves (a native shell's origin
// is its local file server, never the API).
import { describe, expect, it } from 'vitest';
import { PLACEHOLDER_API, resolveDefaultApi } from '../../../public/app/config.ts';

const served = { protocol: 'http:', origin: 'http://127.0.0.1:8080' };

describe('resolveDefaultApi', () => {
  it.each([
    {
      name: 'the build setting',
      configured: 'https://api.vantrel.example',
      page: served,
      native: false,
      want: 'https://api.vantrel.example',
    },
    // The setting is trimmed and loses one trailing slash, like every base URL.
    {
      name: 'a padded setting with a slash',
      configured: ' https://api.vantrel.example/ ',
      page: served,
      native: true,
      want: 'https://api.vantrel.example',
    },
    {
      name: 'no setting, page served over http',
      configured: '',
      page: served,
      native: false,
      want: served.origin,
    },
    {
      name: 'a blank setting counts as none',
      configured: '   ',
      page: served,
      native: false,
      want: served.origin,
    },
    {
      name: 'no setting inside a native shell',
      configured: undefined,
      page: { protocol: 'https:', origin: 'https://localhost' },
      native: true,
      want: PLACEHOLDER_API,
    },
    {
      name: 'no setting, page opened from a file',
      configured: '',
      page: { protocol: 'file:', origin: 'null' },
      native: false,
      want: PLACEHOLDER_API,
    },
    { name: 'no setting and no page', configured: '', page: undefined, native: false, want: PLACEHOLDER_API },
  ])('$name', ({ configured, page, native, want }) => {
    expect(resolveDefaultApi(configured, page, native)).toBe(want);
  });
});
