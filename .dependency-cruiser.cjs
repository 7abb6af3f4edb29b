/** The direction of dependencies: screens and services see ports, never the concrete phone services. */
module.exports = {
  forbidden: [
    {
      name: 'controllers-are-plain',
      comment: 'A screen controller is a plain class: no Vue, no Ionic.',
      severity: 'error',
      from: { path: '^app/src/screens/' },
      to: { path: 'node_modules/(vue|@vue|@ionic|ionicons)/' },
    },
    {
      name: 'app-logic-sees-ports-only',
      comment: 'Services and controllers reach phone services through their ports, never an implementation.',
      severity: 'error',
      from: { path: '^app/src/(services|screens)/' },
      to: {
        path: ['^app/src/platform/(?!ports/)', 'node_modules/(@capacitor|@capacitor-community|leaflet|sql\\.js)/'],
      },
    },
    {
      name: 'domain-has-no-http',
      comment: 'The domain holds the rules; it knows nothing of HTTP.',
      severity: 'error',
      from: { path: '^server/src/domain/' },
      to: { path: ['^server/src/http/', 'node_modules/fastify/'] },
    },
    {
      name: 'domain-has-no-concrete-store',
      comment: 'The domain talks to repositories through its own interfaces, never a concrete store or SQL.',
      severity: 'error',
      from: { path: '^server/src/domain/' },
      to: { path: ['^server/src/store/', 'node_modules/(kysely|better-sqlite3|pg)/'] },
    },
    {
      name: 'realtime-has-no-store',
      comment: 'The realtime tree reaches the database through its own storage port, which the store implements.',
      severity: 'error',
      from: { path: '^server/src/realtime/' },
      to: { path: ['^server/src/store/', 'node_modules/(kysely|better-sqlite3|pg)/'] },
    },
    {
      name: 'contract-is-the-wire-only',
      comment: 'The contract is shared by app and server and depends on neither.',
      severity: 'error',
      from: { path: '^contract/' },
      to: { path: ['^app/', '^server/'] },
    },
    {
      name: 'http-reaches-store-through-domain',
      comment: 'Routes call the rules; SQL and storage are reached only through the domain\'s repository interfaces.',
      severity: 'error',
      from: { path: '^server/src/http/' },
      to: { path: '^server/src/store/' },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    combinedDependencies: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'], extensions: ['.ts', '.js', '.vue', '.json'] },
  },
};
