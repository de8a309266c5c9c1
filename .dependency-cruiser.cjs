// The module graph of app/src and app/ui: no import circles, and imports run one way down the layers
// platform <- base, preload, agent <- store <- emulation, profiles <- stage <- control <- shell <- main.
// The MCP server is its own process: it takes only base/sockpath. The app's pages take only the
// snapshot types of base/snapshots. Tests may reach any layer.
const SRC = '^app/src/';
const TEST = '\\.test\\.ts$';

// Each folder with the folders it must not import.
const above = {
  platform: ['base', 'preload', 'agent', 'store', 'emulation', 'profiles', 'stage', 'control', 'shell', 'mcp'],
  base: ['preload', 'agent', 'store', 'emulation', 'profiles', 'stage', 'control', 'shell', 'mcp'],
  preload: ['base', 'agent', 'store', 'emulation', 'profiles', 'stage', 'control', 'shell', 'mcp'],
  agent: ['base', 'preload', 'store', 'emulation', 'profiles', 'stage', 'control', 'shell', 'mcp'],
  store: ['preload', 'agent', 'emulation', 'profiles', 'stage', 'control', 'shell', 'mcp'],
  emulation: ['profiles', 'stage', 'control', 'shell', 'mcp'],
  profiles: ['emulation', 'stage', 'control', 'shell', 'mcp'],
  stage: ['control', 'shell', 'mcp'],
  control: ['shell', 'mcp'],
  shell: ['mcp'],
};

// The modules of stage/, lowest first (ARCHITECTURE.md): each imports only those before it,
// type-only imports included.
const stageOrder = [
  'keys', 'model', 'types', 'profile-store', 'events', 'pages', 'native', 'sleep', 'overlay', 'board', 'dialogs',
  'picker', 'files', 'place', 'asks', 'views', 'find', 'push', 'follow', 'tidy', 'edit', 'links', 'switches', 'nav',
  'shot', 'menus', 'index', 'agent',
];
const STAGE = `${SRC}stage/`;
const stageRules = stageOrder.slice(0, -1).map((name, i) => ({
  name: `stage-${name}-imports-earlier-only`,
  comment: `stage/${name} may import only the stage modules before it in the order`,
  severity: 'error',
  from: { path: `${STAGE}${name}\\.ts$` },
  to: { path: `${STAGE}(${stageOrder.slice(i + 1).join('|')})\\.ts$` },
}));

const layerRules = Object.entries(above).map(([layer, banned]) => ({
  name: `${layer}-imports-downward-only`,
  comment: `app/src/${layer} may not import ${banned.join(', ')} (the layers run one way)`,
  severity: 'error',
  from: { path: `${SRC}${layer}/`, pathNot: TEST },
  to: { path: `${SRC}(${banned.join('|')})/` },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Modules import each other in one direction only; a circle hides which one is lower.',
      severity: 'error',
      from: { path: SRC },
      to: { circular: true },
    },
    ...layerRules,
    ...stageRules,
    {
      name: 'stage-modules-are-in-the-order',
      comment: 'A new stage module takes its place in stageOrder (and in ARCHITECTURE.md) before it is imported.',
      severity: 'error',
      from: { path: SRC, pathNot: TEST },
      to: { path: STAGE, pathNot: [TEST, `${STAGE}(${stageOrder.join('|')})\\.ts$`] },
    },
    {
      name: 'nothing-imports-main',
      comment: 'main.ts wires the app together; no module imports it.',
      severity: 'error',
      from: { path: SRC, pathNot: `${SRC}main(\\.test)?\\.ts$` },
      to: { path: `${SRC}main\\.ts$` },
    },
    {
      name: 'mcp-is-its-own-process',
      comment: 'The MCP server imports only its own files and base/sockpath.',
      severity: 'error',
      from: { path: `${SRC}mcp/`, pathNot: TEST },
      to: { path: SRC, pathNot: `${SRC}(mcp/|base/sockpath\\.ts$)` },
    },
    {
      name: 'only-mcp-imports-mcp',
      comment: 'The app talks to the MCP server over the control socket, never by import.',
      severity: 'error',
      from: { path: SRC, pathNot: [`${SRC}mcp/`, TEST] },
      to: { path: `${SRC}mcp/` },
    },
    {
      name: 'pages-take-only-the-snapshot-types',
      comment: 'The app pages in app/ui are plain scripts in the engine: they share only the snapshot types.',
      severity: 'error',
      from: { path: '^app/ui/' },
      to: { path: SRC, pathNot: `${SRC}base/snapshots\\.ts$` },
    },
    {
      name: 'nothing-imports-the-pages',
      comment: 'The app pages are loaded by the engine, never imported.',
      severity: 'error',
      from: { path: SRC },
      to: { path: '^app/ui/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|node_modules)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
  },
};
