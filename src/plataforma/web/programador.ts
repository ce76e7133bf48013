import { ProgramadorEnProceso } from '../node/programador';

// En el navegador no hay WorkManager: el mismo programador en proceso, con temporizadores reales y la
// red que informa el navegador.
export const programadorWeb = new ProgramadorEnProceso({
  automatico: true,
  conRed: typeof navigator === 'undefined' ? true : navigator.onLine,
});

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => programadorWeb.fijarRed(true));
  window.addEventListener('offline', () => programadorWeb.fijarRed(false));
}
