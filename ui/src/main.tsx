import { createRoot } from 'react-dom/client';

function App() {
  return <h1>Плеер Velmor</h1>;
}

createRoot(document.getElementById('root')!).render(<App />);
