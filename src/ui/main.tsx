// The UI page's entry: which surface this instance is, then the root view.
import { createRoot } from 'react-dom/client';
import { App } from './app.js';
import { pageBridge } from './bridge.js';
import { rememberedTheme } from './theme-memory.js';
import './styles.css';

const assistant = new URLSearchParams(window.location.search).get('surface') === 'assistant';
// Only the assistant's own boxes may cover the web page beneath the overlay.
if (assistant) document.documentElement.classList.add('assistant-document');
// The theme of the last run, before anything is drawn: a dark window does not start as a light page.
document.documentElement.setAttribute('data-theme', rememberedTheme());
const root = document.getElementById('root');
if (root) createRoot(root).render(<App bridge={pageBridge()} assistant={assistant} />);
