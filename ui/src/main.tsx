import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App.tsx';
import { connectPage } from './app/connection.ts';
import { PageProvider } from './app/page-state.tsx';
import './styles/tokens.css';
import './styles/global.css';
import './styles/frame.css';

const connection = connectPage();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <PageProvider connection={connection}>
      <App />
    </PageProvider>
  </StrictMode>,
);
