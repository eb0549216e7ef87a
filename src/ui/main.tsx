// Placeholder page until the interface lands: shows that the page and the request interface are up.
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root)
  createRoot(root).render(<h1 style={{ fontFamily: 'sans-serif', padding: 24 }}>Selvo Soundboard</h1>);
