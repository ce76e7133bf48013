import { ranura } from './ranura';

/**
 * Sistema de archivos de la app. Las rutas son texto plano (en Android, URI file://; en el navegador,
 * rutas dentro del sistema de archivos privado del origen).
 */
export interface SistemaArchivos {
  /** Carpeta de documentos privada de la app, sin "/" final. */
  carpetaDocumentos(): Promise<string>;
  /** Carpeta temporal de la app, sin "/" final. */
  carpetaTemporal(): Promise<string>;
  unir(...partes: string[]): string;
  existe(ruta: string): Promise<boolean>;
  /** Crea la carpeta y sus padres; no falla si ya existe. */
  crearCarpeta(ruta: string): Promise<void>;
  leerBytes(ruta: string): Promise<Uint8Array>;
  /** Lee `largo` bytes desde `desde` (menos al final del archivo). */
  leerTrozo(ruta: string, desde: number, largo: number): Promise<Uint8Array>;
  escribirBytes(ruta: string, bytes: Uint8Array): Promise<void>;
  /** Borra un archivo o carpeta (con su contenido); no falla si no existe. */
  borrar(ruta: string): Promise<void>;
  /** Tamaño en bytes y fecha de modificación, o null si no existe. */
  info(ruta: string): Promise<{ bytes: number; modificado: Date; esCarpeta: boolean } | null>;
  /** Nombres (no rutas) de lo que hay en la carpeta; vacío si no existe. */
  listar(ruta: string): Promise<string[]>;
  mover(origen: string, destino: string): Promise<void>;
}

export const Archivos = ranura<SistemaArchivos>('archivos');
