import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from './browser-platform.ts';
import { OstrelApp } from './OstrelApp.tsx';

const root = document.getElementById('root');
if (root) {
  const { openStore, ...platform } = createBrowserPlatform();
  // No StrictMode: its doubled effects would open the one-connection ledger twice.
  createRoot(root).render(<OstrelApp openStore={openStore} platform={platform} />);
}
