// The catchers first: they must be in place before anything else of the page runs.
import './catchPageErrors.ts';
import './styles/index.css';
import { bootPage } from './boot.tsx';
import { medidasDosClipes } from './live/clipes/recorderRegistry.ts';
import { currentSlots } from './live/clipes/slots.ts';
import { memoria, offerMeasures } from './memoria.ts';

const root = document.getElementById('root');
// The one read of the preload's bridge: everything of the page gets it from here.
const bridge = window.clarivo;
// The memory samples carry what the clip recorders and encoder slots hold.
offerMeasures('clipes', medidasDosClipes);
offerMeasures('vagas', () => currentSlots().map((vaga) => vaga.estado()));
if (root) bootPage(root, { bridge, sampleMemory: () => memoria(bridge?.medirMemoria) });
