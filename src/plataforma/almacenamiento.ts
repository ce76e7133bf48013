import { ranura } from './ranura';

export interface EstadoAlmacenamiento {
  /** El navegador prometió no borrar los datos de la app cuando le falte espacio. */
  persistente: boolean;
  usadoBytes: number;
  /** Lo que todavía se puede usar (cuota menos lo usado). */
  libreBytes: number;
}

/**
 * El almacenamiento privado del navegador, que puede borrar los datos de un sitio cuando le falta espacio
 * si la app no pidió quedarse. En Android los datos de la app no se desalojan: no existe.
 */
export interface ServicioAlmacenamiento {
  /** Estado de este momento; null si el navegador no lo dice. */
  estado(): Promise<EstadoAlmacenamiento | null>;
  /**
   * Pide quedarse: "persistente" si quedó (o ya lo era), "negado" la primera vez que el navegador se niega
   * y "negadoAntes" las siguientes (la app lo dice una sola vez).
   */
  pedirPersistente(): Promise<'persistente' | 'negado' | 'negadoAntes'>;
}

export const Almacenamiento = ranura<ServicioAlmacenamiento>('almacenamiento');
