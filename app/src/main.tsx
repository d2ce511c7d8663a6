import { createRoot } from 'react-dom/client';

function Placeholder() {
  return (
    <main data-testid="placeholder" style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>Fennick Warblet</h1>
      <p>Version {__APP_VERSION__}</p>
    </main>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Placeholder />);
