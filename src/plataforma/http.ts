import { ranura } from './ranura';

/** Lo que se lee de una respuesta (lo común al fetch de Node, del navegador y de Expo). */
export interface RespuestaHttp {
  readonly status: number;
  readonly headers: { get(nombre: string): string | null };
  /** El cuerpo por trozos; null si la plataforma sólo lo da entero. */
  readonly body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface OpcionesHttp {
  senal: AbortSignal;
  encabezados: Record<string, string>;
}

/**
 * GET que nunca sigue redirecciones: una respuesta 3xx llega tal cual, con su "location", para que
 * quien llama revise cada salto con su propia regla. Falla si la plataforma no deja ver el salto.
 */
export interface ClienteHttp {
  pedir(url: string, op: OpcionesHttp): Promise<RespuestaHttp>;
}

export const Http = ranura<ClienteHttp>('http');
