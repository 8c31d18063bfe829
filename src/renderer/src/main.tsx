// erros.ts first: its catchers must be in place before anything else of the page runs.
import './erros.ts';
import './styles/index.css';
import { bootPage } from './boot.tsx';
import { medidasDosClipes } from './live/clipes/recorderRegistry.ts';
import { currentSlots } from './live/clipes/slots.ts';
import { memoria, offerMeasures } from './memoria.ts';

const root = document.getElementById('root');
// The memory samples carry what the clip recorders and encoder slots hold.
offerMeasures('clipes', medidasDosClipes);
offerMeasures('vagas', () => currentSlots().map((vaga) => vaga.estado()));
if (root) bootPage(root, { sampleMemory: memoria });
