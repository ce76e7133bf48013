import { ranura } from './ranura';

/**
 * Un solo dueño del almacén local a la vez. En el navegador la app puede estar abierta en varias pestañas o
 * ventanas sobre la misma base, y dos escritores la rompen; en Android hay un solo proceso y no existe.
 */
export interface ServicioDuenoAlmacen {
  /**
   * Resuelve cuando esta ventana es la dueña. Si al empezar otra lo es, llama antes a `alOcupado` y
   * sigue esperando (a que la otra lo suelte o se cierre).
   */
  tomar(alOcupado: () => void): Promise<void>;
  /**
   * Pide a la ventana dueña que lo suelte. "tomado" cuando ya es de esta; "ocupado" si la otra no puede
   * soltarlo ahora (tiene un registro abierto).
   */
  pedir(): Promise<'tomado' | 'ocupado'>;
  /**
   * Lo que hace la dueña cuando otra ventana lo pide: `soltar` cierra lo suyo y da true, o da false si no
   * puede soltarlo ahora. Tras un true el almacén pasa a la otra.
   */
  alPedirlo(soltar: () => Promise<boolean>): void;
  /** Vuelve a cargar la app en esta ventana (para tomar otra vez el almacén). */
  recargar(): void;
}

export const DuenoAlmacen = ranura<ServicioDuenoAlmacen>('dueno_almacen');
