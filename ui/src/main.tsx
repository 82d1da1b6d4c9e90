import './zod-setup.ts';
import { createRoot } from 'react-dom/client';
import { RootLoader } from './shell/root-loader.tsx';
import './styles/app.css';
import './styles/controls.css';

createRoot(document.getElementById('root')!).render(<RootLoader />);
