// erros.ts first: its catchers must be in place before anything else of the page runs.
import './erros.ts';
import './styles/index.css';
import { bootPage } from './boot.tsx';
import { memoria } from './memoria.ts';

const root = document.getElementById('root');
if (root) bootPage(root, { sampleMemory: memoria });
