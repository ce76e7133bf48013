import { ranura } from './ranura';

/** Datos del paquete instalado de la app (lo que Android sabe de la versión en uso). */
export interface InfoPaquete {
  /** Nombre de la versión instalada, p. ej. "1.4.2"; "" si la plataforma no lo sabe. */
  versionNombre(): string;
  /** Número de compilación (versionCode) como texto; "" si la plataforma no lo sabe. */
  versionCodigo(): string;
}

export const Paquete = ranura<InfoPaquete>('paquete');
