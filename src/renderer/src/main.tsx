// erros.ts first: its catchers must be in place before anything else of the page runs.
import './erros.ts';
import './styles/index.css';
import { iniciarPagina } from './inicio.tsx';

const raiz = document.getElementById('root');
if (raiz) iniciarPagina(raiz);
