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
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    babelConfig: { fileName: '.babelrc.deps.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.json'] },
  },
};
