import { ranura } from './ranura';

/** Tipos de conexión que informa el teléfono; "ninguna" es sin conexión. */
export const TipoConexion = {
  ninguna: 'ninguna',
  wifi: 'wifi',
  celular: 'celular',
  ethernet: 'ethernet',
  otra: 'otra',
} as const;
export type TipoConexion = (typeof TipoConexion)[keyof typeof TipoConexion];

/** Conexiones de red del teléfono y sus cambios. */
export interface ServicioConectividad {
  /** Las conexiones de este momento ([] o ["ninguna"] cuando no hay red). */
  tipos(): Promise<TipoConexion[]>;
  /** Avisa con la lista nueva cada vez que cambia; devuelve la función que deja de escuchar. */
  alCambiar(fn: (tipos: TipoConexion[]) => void): () => void;
}

export const Conectividad = ranura<ServicioConectividad>('conectividad');
