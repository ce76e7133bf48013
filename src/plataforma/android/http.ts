import { fetch } from 'expo/fetch';

import type { ClienteHttp } from '../http';

// El fetch de React Native sigue las redirecciones siempre (OkHttp) y no da el cuerpo por trozos;
// el de Expo respeta redirect: 'manual' y entrega un flujo.
export const httpExpo: ClienteHttp = {
  async pedir(url, op) {
    const r = await fetch(url, { signal: op.senal, headers: op.encabezados, redirect: 'manual' });
    return { status: r.status, headers: r.headers, body: r.body, arrayBuffer: () => r.arrayBuffer() };
  },
};
