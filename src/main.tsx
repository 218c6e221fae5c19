import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PlaceholderShell } from './app/placeholder_shell.tsx';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');

createRoot(container).render(
  <StrictMode>
    <PlaceholderShell />
  </StrictMode>,
);
