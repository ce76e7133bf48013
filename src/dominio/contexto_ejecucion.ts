/**
 * Un contexto de ejecución: el de las pantallas, o uno nuevo por cada corrida en segundo plano.
 * Cada uno tiene su propia URL activa (una conmutación en las pantallas no pasa al segundo plano ni al revés)
 * y su propio manejador de base de datos.
 */
export class ContextoEjecucion {
  static readonly pantallas = new ContextoEjecucion('pantallas');
  /** null hasta la primera lectura: entonces vale la URL principal. */
  apiActiva: string | null = null;

  constructor(readonly nombre = 'segundo-plano') {}
}
