import { createRoot } from 'react-dom/client';

// The screens arrive with the user-interface work; for now the root page only shows the name.
createRoot(document.getElementById('root')!).render(<main>ZUVO</main>);
