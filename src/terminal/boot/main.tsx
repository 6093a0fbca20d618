// Only the Latin subset: it holds every character of Spanish (ñ, á, é, ¿, ¡ …), and it is
// the same file the ticket renderer draws with, so the terminal keeps one copy of each weight.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from './browser-platform.ts';
import { OstrelApp } from './OstrelApp.tsx';

const root = document.getElementById('root');
if (root) {
  const { openStore, ...platform } = createBrowserPlatform();
  // No StrictMode: its doubled effects would open the one-connection ledger twice.
  createRoot(root).render(<OstrelApp openStore={openStore} platform={platform} />);
}
