import { ranura } from './ranura';

/** El botón "atrás" del sistema (el del teléfono o el del navegador). */
export interface ServicioAtras {
  /** `fn` atiende cada "atrás" del sistema; true si la app lo atendió. Devuelve la función que deja de escuchar. */
  escuchar(fn: () => boolean): () => void;
  /** Cuántas pantallas tiene la pila de la app (el navegador guarda una entrada de historial para atrapar "atrás"). */
  profundidad(n: number): void;
}

export const Atras = ranura<ServicioAtras>('atras');
