import { requireOptionalNativeModule } from 'expo';

/**
 * Funciones del módulo nativo ZafrelRespaldo (sólo existe en la app de Android compilada). El lado nativo
 * no sabe nada del formato ZIP: escribe los bytes que se le dan y comprime los archivos que se le nombran.
 */
export interface ModuloZafrelRespaldo {
  /** Crea (o vacía) el archivo de salida; da su número. */
  abrir(ruta: string): Promise<number>;
  /** Añade bytes tal cual. */
  escribir(id: number, bytes: Uint8Array): Promise<void>;
  /**
   * Por cada ruta, en orden: `antes`, y si el archivo existe, `encabezado`, su Deflate crudo nivel 6, `prefijo`
   * y CRC-32, tamaño comprimido y tamaño original (de `ancho` bytes). `piezas` lleva, por archivo:
   * u32 largo + `antes`, u32 largo + `encabezado`, u32 largo + `prefijo`, u8 `ancho` (little-endian).
   * Da tres números por archivo: CRC-32, comprimido y original; CRC -1 si el archivo ya no existía.
   */
  agregar(id: number, rutas: string[], piezas: Uint8Array): Promise<number[]>;
  /** Vacía al disco y cierra. */
  cerrar(id: number): Promise<void>;
  /** Cierra sin vaciar tras un fallo. */
  abandonar(id: number): Promise<void>;
}

/** null cuando la compilación no trae el módulo (Expo Go, navegador, pruebas). */
export const ZafrelRespaldo = requireOptionalNativeModule<ModuloZafrelRespaldo>('ZafrelRespaldo');
