// Cada servicio del teléfono se instala una vez por plataforma (Android, navegador, Node o un doble de prueba).
export interface Ranura<T> {
  instalar(impl: T): void;
  obtener(): T;
  instalada(): boolean;
}

export function ranura<T>(nombre: string): Ranura<T> {
  let impl: T | null = null;
  return {
    instalar(x) {
      impl = x;
    },
    obtener() {
      if (impl === null) throw new Error(`Servicio de plataforma no instalado: ${nombre}`);
      return impl;
    },
    instalada: () => impl !== null,
  };
}
