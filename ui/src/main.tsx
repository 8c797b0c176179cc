import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App.tsx';
import { connectPage } from './app/connection.ts';
import { PageProvider } from './app/page-state.tsx';
import { holdMinimumWindowSize } from './app/window-size.ts';
import './styles/tokens.css';
import './styles/global.css';
import './styles/frame.css';

// The system's scheme until the stored theme arrives, so the page does not flash in the other one.
document.documentElement.dataset.theme = matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
const connection = connectPage();
holdMinimumWindowSize();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <PageProvider connection={connection}>
      <App />
    </PageProvider>
  </StrictMode>,
);
