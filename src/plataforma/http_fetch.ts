// El fetch del estándar (Node y navegador) con las redirecciones a mano.
import type { ClienteHttp } from './http';

export const httpFetch: ClienteHttp = {
  async pedir(url, op) {
    const r = await fetch(url, { signal: op.senal, headers: op.encabezados, redirect: 'manual' });
    // El navegador esconde el destino de una redirección manual: no hay salto que revisar.
    if (r.type === 'opaqueredirect') {
      throw new Error('La descarga pide una redirección que no se puede revisar; no se sigue.');
    }
    return r;
  },
};
