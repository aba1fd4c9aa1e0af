// Import rules of the web app, checked by `npm run deps`. The modules form a tree: nothing
// imports back up the chain, and the platform layer knows neither the App shell nor the
// Upload manager, so either can be read, tested and replaced without the other.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'An import cycle hides which module owns what; split the shared part out instead.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'platform-stays-below',
      severity: 'error',
      comment: 'platform/ serves the App shell and the Upload manager; it imports neither.',
      from: { path: '^public/platform/' },
      to: { path: '^public/(app|large-zip)/' },
    },
    {
      name: 'upload-manager-through-its-index',
      severity: 'error',
      comment:
        'Outside large-zip/ the Upload manager is its index.ts: what the app uses and the module-wide values it names; and readiness.ts, its readiness rule, which the shell asks before the index (a chunk loaded later) has arrived. Tests and benches, which are not checked here, may import the modules they measure.',
      from: { path: '^public/', pathNot: '^public/large-zip/' },
      to: { path: '^public/large-zip/', pathNot: '^public/large-zip/(index|readiness)[.]ts$' },
    },
    {
      name: 'zip-pipeline-reads-blobs-only',
      severity: 'error',
      comment:
        'platform/zip/ reads and writes archives out of Blobs on workers: besides its own folder it knows the worker pool, the Blob reader, the task yield and the named file, never HTTP, stores, the native services or previews.',
      from: { path: '^public/platform/zip/' },
      to: {
        path: '^public/',
        pathNot: '^public/platform/(zip/|workers/|blob-read[.]ts$|task-yield[.]ts$|named-file[.]ts$)',
      },
    },
    {
      name: 'upload-below-its-callers',
      severity: 'error',
      comment:
        'The upload (upload.ts and upload/) is called by start-up, intake and sign-out; it imports none of them, nor pairing, so its folder says what it may touch: the view, the stores, settings and platform.',
      from: { path: '^public/app/upload([.]ts$|/)' },
      to: { path: '^public/app/(main|boot|intake|pairing|pairing-check|signout|manager-loader)[.]ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    babelConfig: { fileName: '.babelrc.deps.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.json'] },
  },
};
