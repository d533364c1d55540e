import { createRoot } from 'react-dom/client';
import { StudioApp } from './StudioApp';

async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('root element missing');
  createRoot(root).render(<StudioApp />);
}

void main();
