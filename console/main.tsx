/*
 * Mounts the console in the page's root element, with one API client for the whole app.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { ConsoleApi } from './shared/client';
import './console.css';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App api={new ConsoleApi()} />
  </StrictMode>,
);
