import { capturarErros } from './erros.ts';

// Imported first by each page: its catchers must be in place before anything else of the
// page runs, so they take the report function straight from the page's bridge.
const report = window.clarivo?.reportError ?? window.splash?.reportError;
if (report) capturarErros((r) => report(r));
