import { ranura } from './ranura';

/** Una versión nueva de la app que la plataforma ya descargó y espera para activarse. */
export interface VersionEsperando {
  /** Nombre de la versión ("1.0.0"); "" si no se supo. */
  version: string;
  /** Marca de la compilación desplegada; "" si no se supo. */
  compilacion: string;
}

/**
 * Versiones nuevas que llegan solas (el trabajador de servicio del navegador): se descargan enteras en
 * segundo plano y esperan a que la app las active. En Android no existe: ahí se instala un paquete.
 */
export interface ServicioVersionNueva {
  /** Empieza a vigilar (registra el trabajador); se llama cuando la primera pantalla ya está. */
  iniciar(): void;
  /** La versión que espera, o null. */
  esperando(): VersionEsperando | null;
  /** true cuando otra ventana activó una versión nueva y esta sigue con el código de antes. */
  desactualizada(): boolean;
  /** Avisa cada vez que cambia lo de arriba; devuelve la función que deja de escuchar. */
  alCambiar(fn: () => void): () => void;
  /** Activa la que espera y recarga la página con ella (o recarga, si ya se activó en otra ventana). */
  activar(): Promise<void>;
}

export const VersionNueva = ranura<ServicioVersionNueva>('version_nueva');
