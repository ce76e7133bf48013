import { ranura } from './ranura';

/**
 * Almacén seguro de claves y valores del teléfono (cifrado por la plataforma).
 * Sólo guarda el token de la sesión; nada de lo que pasa por aquí se escribe en otro lado.
 */
export interface AlmacenSeguro {
  leer(clave: string): Promise<string | null>;
  escribir(clave: string, valor: string): Promise<void>;
  /** No falla si la clave no existe. */
  borrar(clave: string): Promise<void>;
}

export const AlmacenSeguro = ranura<AlmacenSeguro>('almacen_seguro');
