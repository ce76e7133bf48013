import { ranura } from './ranura';

/** Escritura por partes de un archivo abierto (respaldo ZIP, copias grandes). */
export interface EscrituraArchivo {
  /** Añade los bytes al final de lo ya escrito. */
  escribir(bytes: Uint8Array): Promise<void>;
  cerrar(): Promise<void>;
}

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
  /**
   * Crea o reemplaza el archivo y vacía sus bytes al disco antes de terminar (en Android el cierre los
   * entrega al sistema: sobreviven a que maten la app, no a un corte de energía). Si falla puede dejar
   * un archivo a medias: para un nombre definitivo, `escribirEntero`.
   */
  escribirBytes(ruta: string, bytes: Uint8Array): Promise<void>;
  /** Crea (o vacía) el archivo y sus carpetas padre, para escribirlo por partes sin tenerlo entero en memoria. */
  abrirEscritura(ruta: string): Promise<EscrituraArchivo>;
  /** Borra un archivo o carpeta (con su contenido); no falla si no existe. */
  borrar(ruta: string): Promise<void>;
  /**
   * Tamaño en bytes y fecha de modificación, o null si no existe. `modo` es el modo Unix
   * (tipo y permisos, como en stat) cuando la plataforma lo da.
   */
  info(ruta: string): Promise<{ bytes: number; modificado: Date; esCarpeta: boolean; modo?: number } | null>;
  /** Nombres (no rutas) de lo que hay en la carpeta; vacío si no existe. */
  listar(ruta: string): Promise<string[]>;
  mover(origen: string, destino: string): Promise<void>;
}

export const Archivos = ranura<SistemaArchivos>('archivos');

/** Sufijo del nombre con que se escribe un archivo antes de tener su contenido completo. */
export const SUFIJO_PARCIAL = '.parcial';

/**
 * Borra cada archivo (lo que no existe se salta) sin lanzar: un archivo que queda suelto no debe tapar el
 * resultado de lo que ya se hizo.
 */
export async function borrarCallado(...rutas: string[]): Promise<void> {
  const fs = Archivos.obtener();
  for (const ruta of rutas) await fs.borrar(ruta).catch(() => {});
}

/**
 * Escribe con otro nombre, vacía al disco y sólo entonces renombra: con el disco lleno o la app
 * cerrada a media escritura nunca queda un archivo a medias con el nombre bueno. Si falla, borra el
 * parcial y lanza el error original.
 */
export async function escribirEntero(fs: SistemaArchivos, ruta: string, bytes: Uint8Array): Promise<void> {
  const parcial = `${ruta}${SUFIJO_PARCIAL}`;
  try {
    await fs.escribirBytes(parcial, bytes);
    await fs.mover(parcial, ruta);
  } catch (e) {
    await fs.borrar(parcial).catch(() => {});
    throw e;
  }
}
