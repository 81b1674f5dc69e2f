// The UI page's entry: which surface this instance is, then the root view.
import { createRoot } from 'react-dom/client';
import { App } from './app.js';
import { pageBridge } from './bridge.js';
import './styles.css';

const assistant = new URLSearchParams(window.location.search).get('surface') === 'assistant';
// Only the assistant's own boxes may cover the web page beneath the overlay.
if (assistant) document.documentElement.classList.add('assistant-document');
const root = document.getElementById('root');
if (root) createRoot(root).render(<App bridge={pageBridge()} assistant={assistant} />);
