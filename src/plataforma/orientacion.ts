import { ranura } from './ranura';

/**
 * Orientación de la pantalla. Nunca falla hacia quien llama: si la plataforma no puede fijarla (un
 * navegador fuera de pantalla completa), no pasa nada.
 */
export interface ServicioOrientacion {
  /** Sólo las dos horizontales (la firma). */
  soloHorizontal(): Promise<void>;
  /** La orientación propia de la app: vertical. */
  vertical(): Promise<void>;
}

export const Orientacion = ranura<ServicioOrientacion>('orientacion');
