/**
 * Import rules of the tree. The page is built in layers, lowest first:
 *   protocol/ → ui/ → core/ → chat/, voice/, desktop/ → settings/, activities/ → main.ts
 * A layer imports only from lower ones (and its own); a lower layer reaches a higher one
 * only through the registry in app/renderer/core/registry.ts. The host and the page share
 * nothing but the bridge contract; test kits are for tests only.
 */
const R = '^app/renderer/';
const TEST = '(\\.test\\.ts$|\\.testkit\\.ts$|^tests/|^scripts/bench/)';
const KIT = '(\\.testkit\\.ts$|^tests/)';

/** A folder of the page that may import only from the given folders (and itself). */
function layer(name, folder, allowed) {
  const own = `${R}${folder}/`;
  return {
    name,
    comment: `${folder}/ imports only from ${allowed.length ? allowed.join(', ') : 'itself'} (and protocol/)`,
    severity: 'error',
    from: { path: own },
    to: {
      path: R,
      pathNot: [own, ...allowed.map((f) => `${R}${f}/`), `${R}assets/`],
    },
  };
}

module.exports = {
  forbidden: [
    { name: 'no-circular', comment: 'no circular imports', severity: 'error', from: {}, to: { circular: true } },
    layer('ui-layer', 'ui', []),
    layer('core-layer', 'core', ['ui']),
    layer('chat-layer', 'chat', ['ui', 'core', 'voice', 'desktop']),
    layer('voice-layer', 'voice', ['ui', 'core', 'chat', 'desktop']),
    layer('desktop-layer', 'desktop', ['ui', 'core', 'chat', 'voice']),
    layer('settings-layer', 'settings', ['ui', 'core', 'chat', 'voice', 'desktop', 'activities']),
    layer('activities-layer', 'activities', ['ui', 'core', 'chat', 'voice', 'desktop', 'settings']),
    {
      name: 'nothing-imports-main',
      comment: 'main.ts starts the page, and only it loads the browser-test hooks',
      severity: 'error',
      from: { pathNot: `${R}main\\.ts$` },
      to: { path: `${R}(main|test-hooks)\\.ts$` },
    },
    {
      name: 'worklets-alone',
      comment: 'audio-thread bundles import only each other',
      severity: 'error',
      from: { path: `${R}voice/worklets/` },
      to: { pathNot: `${R}voice/worklets/` },
    },
    {
      name: 'protocol-alone',
      comment: 'protocol/ is shared by the page and the server and imports neither',
      severity: 'error',
      from: { path: '^protocol/' },
      to: { path: '^(app|server)/' },
    },
    {
      name: 'server-not-app',
      comment: 'the stand-in server never imports the app',
      severity: 'error',
      from: { path: '^server/', pathNot: TEST },
      to: { path: '^app/' },
    },
    {
      name: 'page-not-host',
      comment: 'the page never imports the host; the host never the page, except the bridge contract',
      severity: 'error',
      from: { path: R },
      to: { path: '^app/(host|bridge)/', pathNot: '^app/bridge/contract\\.ts$' },
    },
    {
      name: 'host-not-page',
      comment: 'the host and its bridges never import the page',
      severity: 'error',
      from: { path: '^app/(host|bridge)/' },
      to: { path: R },
    },
    {
      name: 'no-kit-in-product',
      comment: 'test kits (*.testkit.ts, tests/) are imported only by tests and benchmarks',
      severity: 'error',
      from: { pathNot: TEST },
      to: { path: KIT },
    },
    {
      name: 'no-test-imports',
      comment: 'nothing imports a test file',
      severity: 'error',
      from: {},
      to: { path: '\\.test\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '^(node_modules|dist)/' },
  },
};
