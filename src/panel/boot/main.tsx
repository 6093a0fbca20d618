/*
 * Mounts the panel, with its server client and Roboto fonts, into the root element if the page has
 * one.
 */
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { createRoot } from 'react-dom/client';
import { panelClient } from './panel-client.ts';
import { PanelApp } from './PanelApp.tsx';

const root = document.getElementById('root');
if (root) createRoot(root).render(<PanelApp api={panelClient()} />);
