import { ranura } from './ranura';

/** Datos del paquete instalado de la app (los usan el latido y la actualización). */
export interface Paquete {
  /** Nombre de la versión instalada, p. ej. "1.4.2"; "" si la plataforma no lo sabe. */
  versionNombre(): string;
  /** Número de compilación (versionCode) como texto; "" si la plataforma no lo sabe. */
  versionCodigo(): string;
  /** Nombre de versión, "+" y número de compilación (p. ej. "1.4.0+27"); null si la plataforma no lo sabe. */
  version(): Promise<string | null>;
}
export type InfoPaquete = Paquete;

export const Paquete = ranura<Paquete>('paquete');

/** La forma "nombre+código" a partir de las otras dos (null cuando no hay nombre). */
export function versionCompleta(p: Pick<Paquete, 'versionNombre' | 'versionCodigo'>): string | null {
  const nombre = p.versionNombre();
  if (nombre === '') return null;
  const codigo = p.versionCodigo();
  return codigo === '' ? nombre : `${nombre}+${codigo}`;
}
