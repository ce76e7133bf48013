import type { ServicioAlmacenamiento } from '../almacenamiento';

// Se dice una sola vez por navegador que no quiso guardar los datos para siempre.
const AVISADO = 'zafrel-persistencia-negada-avisada';

export const almacenamientoWeb: ServicioAlmacenamiento = {
  async estado() {
    const s = navigator.storage;
    if (!s?.estimate) return null;
    try {
      const [e, persistente] = await Promise.all([s.estimate(), s.persisted ? s.persisted() : false]);
      const usado = e.usage ?? 0;
      return { persistente, usadoBytes: usado, libreBytes: Math.max(0, (e.quota ?? 0) - usado) };
    } catch {
      return null;
    }
  },
  async pedirPersistente() {
    const s = navigator.storage;
    if (!s?.persist) return 'negado';
    try {
      if ((await s.persisted?.()) === true || (await s.persist())) return 'persistente';
    } catch {
      // Se toma como una negativa.
    }
    try {
      if (localStorage.getItem(AVISADO) === '1') return 'negadoAntes';
      localStorage.setItem(AVISADO, '1');
    } catch {
      // Sin localStorage se avisa cada vez: mejor de más que nunca.
    }
    return 'negado';
  },
};
