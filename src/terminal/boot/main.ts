// The page's entry: it starts the DB worker before anything else, so that opening the
// ledger (the engine, the OPFS pool, the schema) and the first question the screens ask
// of it run beside the loading of the interface instead of after its first frame.
// Only the Latin subset: it holds every character of Spanish (ñ, á, é, ¿, ¡ …), and it is
// the same file the ticket renderer draws with, so the terminal keeps one copy of each weight.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import './boot-spinner.css';
import { storeOpener } from '../../platform/browser/store-client.ts';
import { earlyAnswer } from '../../ui/early-answer.ts';

const root = document.getElementById('root');
if (root) {
  const openStore = storeOpener(
    () =>
      new Worker(new URL('./db-worker.ts', import.meta.url), {
        type: 'module',
        name: 'ostrel-db',
      }),
  );
  const first = {
    store: earlyAnswer(openStore()),
    configured: earlyAnswer(openStore.configured()),
  };
  // The worker's thread is set going by a task of this page after this one ends; the
  // interface's code is run in a later task, so it does not hold that start up.
  setTimeout(() => {
    void import('./start-app.tsx').then(({ startApp }) => startApp(root, openStore, first));
  });
}
