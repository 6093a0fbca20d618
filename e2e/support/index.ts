// The end-to-end harness in one import: `import { test, expect, freshPage } from './support/index.ts'`.
export { test, expect, guardOrigin, watchPolicy, type OffOriginGuard } from './fixtures.ts';
export {
  ADMIN,
  STORE_FAILURE,
  expectTerminal,
  freshPage,
  rootScreens,
  serviceWorkerInControl,
  setUpTerminal,
  settled,
  signIn,
  type AdminSeed,
} from './app.ts';
export { openLedger, runTask, wireMessage, workerUrl, type Ledger, type Wire } from './ledger.ts';
export { ORIGIN, isAppOrigin } from './origin.ts';
export { SHOTS_DIR, shot } from './shots.ts';
