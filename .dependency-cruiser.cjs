// Import boundaries, checked by `npm run lint` (depcruise).
const TESTS = '(\\.test\\.tsx?$|^lib/test_support\\.tsx?$|^lib/platform/fake_[a-z_]+\\.ts$|^tests/)';
/** The app's subsystems, each a folder of lib/ with its screens, their states and its services. */
const SCREENS = 'catalogue|cart|checkout|payment';
const SUBSYSTEMS = `shell|${SCREENS}`;
/** The order backend's test support: orders for tests, a desk store held in memory, a database for each test. */
const BACKEND_TEST_SUPPORT = '^backend/(desk/(test_support|memory_store)|db/test_database)\\.ts$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      severity: 'error',
      comment:
        'Modules form a tree of one-way imports. A part fetched later (a dynamic import) may use the module that fetches it: it is loaded after that module has run.',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['dynamic-import'] } },
    },
    {
      name: 'platform-stays-below-the-app',
      severity: 'error',
      comment: 'lib/platform is the seam to the phone and browser; it knows nothing of the screens and services above it.',
      from: { path: '^lib/platform/', pathNot: TESTS },
      to: { path: '^lib/', pathNot: '^lib/platform/' },
    },
    {
      name: 'app-and-services-are-peers',
      severity: 'error',
      comment: 'The app reaches the shop services only over HTTP, and they never import the app.',
      from: { path: '^lib/' },
      to: { path: '^(stack|backend)/' },
    },
    {
      name: 'services-do-not-import-the-app',
      severity: 'error',
      from: { path: '^(stack|backend)/' },
      to: { path: '^lib/' },
    },
    {
      name: 'backend-stands-alone',
      severity: 'error',
      comment: 'The deployable order backend does not depend on the local stand-ins.',
      from: { path: '^backend/' },
      to: { path: '^stack/' },
    },
    {
      name: 'sql-only-in-the-database-layer',
      severity: 'error',
      comment:
        "The order backend's SQL lives in backend/db/ (the schema's steps, one module per table); the gateway stand-in keeps its own in its store, and the tests' own PostgreSQL server makes its databases.",
      from: { pathNot: '^backend/db/|^stack/(gateway_store|local_postgres)\\.ts$|\\.test\\.ts$' },
      to: { path: 'node_modules/(better-sqlite3|pg)/' },
    },
    {
      name: 'contract-imports-neither',
      severity: 'error',
      comment: 'contract/ is what the app and the services agree on: it imports neither of them, nor anything they run on.',
      from: { path: '^contract/', pathNot: '\\.test\\.ts$' },
      to: { pathNot: '^contract/' },
    },
    {
      name: 'screen-state-is-private',
      severity: 'error',
      comment: 'A screen state module belongs to its own screen (and its tests), in the same folder.',
      // x_screen.tsx owns x_state.ts or x_screen_state.ts. The update dialog is a lazily loaded part of the home screen.
      from: { path: `^lib/(${SUBSYSTEMS})/([a-z_]+?)(_screen)?(_state)?\\.tsx?$`, pathNot: `${TESTS}|^lib/catalogue/update_dialog\\.tsx$` },
      to: { path: '^lib/.+_state\\.ts$', pathNot: '^lib/$1/$2(_screen)?_state\\.ts$' },
    },
    {
      name: 'base-stands-alone',
      severity: 'error',
      comment: 'lib/base holds the small pieces every folder builds on (observable holders, decoded JSON); it imports nothing of the app.',
      from: { path: '^lib/base/', pathNot: TESTS },
      to: { path: '^lib/', pathNot: '^lib/base/' },
    },
    {
      name: 'shared-views-know-no-subsystem',
      severity: 'error',
      comment: 'lib/views draws what every screen shares (title bar, dialogs, notices, pictures, the look); it knows none of the screens.',
      from: { path: '^lib/views/', pathNot: TESTS },
      to: { path: `^lib/(${SCREENS})/` },
    },
    {
      name: 'screens-do-not-reach-into-the-shell',
      severity: 'error',
      comment:
        'The shell starts the app and draws the first screen; screens use what it hands down (services, holders, navigator, settings), never its start-up and root.',
      from: { path: `^lib/(${SCREENS}|views)/`, pathNot: TESTS },
      to: { path: '^lib/shell/(start_app|my_app|config_error_screen|connectivity_gate)\\.tsx$' },
    },
    {
      name: 'state-does-not-draw',
      severity: 'error',
      comment: 'State holders, screen states and services (.ts) are testable without a view: they import no component (.tsx), types aside.',
      from: { path: '^lib/.+\\.ts$', pathNot: TESTS },
      to: { path: '^lib/.+\\.tsx$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'preact-only-through-the-react-module',
      severity: 'error',
      comment:
        "The app's code imports `react` (React on the dev server; lib/base/react_on_preact.ts in a build), so that it runs on both; only that module imports Preact.",
      from: { path: '^lib/', pathNot: `${TESTS}|^lib/base/react_on_preact\\.ts$` },
      to: { path: 'node_modules/preact/' },
    },
    {
      name: 'shipped-code-without-test-fakes',
      severity: 'error',
      comment: 'Fakes and test support are for tests only.',
      from: { path: '^lib/', pathNot: TESTS },
      to: { path: '(^lib/test_support\\.tsx?$|^lib/platform/fake_[a-z_]+\\.ts$)' },
    },
    {
      name: 'backend-ships-without-test-support',
      severity: 'error',
      comment: "The order backend's test orders and in-memory store are for tests only.",
      from: { path: '^backend/', pathNot: `\\.test\\.ts$|${BACKEND_TEST_SUPPORT}` },
      to: { path: BACKEND_TEST_SUPPORT },
    },
    {
      name: 'no-code-only-tests-use',
      severity: 'error',
      comment:
        'Every app module is reached from the start-up module; one that only its tests import is dead code. The build reaches lib/base/react_on_preact.ts through the name `react` (vite.config.ts).',
      from: { path: '^lib/main\\.tsx$' },
      to: { path: '^lib/.+\\.tsx?$', pathNot: `${TESTS}|\\.d\\.ts$|^lib/base/react_on_preact\\.ts$`, reachable: false },
    },
    {
      name: 'no-backend-code-only-tests-use',
      severity: 'error',
      comment:
        "Every module of the order backend is reached from one of its programs (the server, the desk's password setter, the copy to PostgreSQL, the backup).",
      from: { path: '^backend/(server|backup|desk/set_password|db/copy_to_postgres)\\.ts$' },
      to: {
        path: '^backend/.+\\.ts$',
        pathNot: `\\.test\\.ts$|${BACKEND_TEST_SUPPORT}|^backend/(server|backup|desk/set_password|db/copy_to_postgres)\\.ts$`,
        reachable: false,
      },
    },
    {
      name: 'no-stand-in-code-only-tests-use',
      severity: 'error',
      comment: 'Every module of the local stack is reached from its server.',
      from: { path: '^stack/server\\.ts$' },
      to: {
        path: '^stack/.+\\.ts$',
        pathNot: '\\.test\\.ts$|^stack/(test_helpers|vitest\\.config|server|postgres_setup|local_postgres)\\.ts$',
        reachable: false,
      },
    },
    {
      name: 'no-contract-only-tests-use',
      severity: 'error',
      comment: 'Every rule of the contract is used by the app or by the order backend.',
      from: { path: '^(lib/main\\.tsx|backend/(server|desk/set_password)\\.ts)$' },
      to: { path: '^contract/.+\\.ts$', pathNot: '\\.test\\.ts$', reachable: false },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|dist-android|android|coverage|public|docs|test-results)/|^stack/(data|fixtures|sample-sheet)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
