import { requireOptionalNativeModule } from 'expo';

/** Funciones del módulo nativo ZafrelAjustes (sólo existe en la app de Android compilada). */
export interface ModuloZafrelAjustes {
  fabricante(): Promise<string>;
  abrirBateriaSamsung(): Promise<boolean>;
  abrirUrl(url: string): Promise<boolean>;
  /** PowerManager.isIgnoringBatteryOptimizations para esta app. */
  bateriaSinRestriccion(): Promise<boolean>;
  /**
   * Ventana "Guardar como" del sistema con el nombre sugerido: da la URI content:// del archivo nuevo
   * (vacío, con permiso de escritura) o null si el usuario canceló.
   */
  crearDocumento(nombre: string, mime: string): Promise<string | null>;
  /**
   * Copia el archivo `ruta` de la app al documento `destino` (la URI de `crearDocumento`) y cierra el
   * descriptor del proveedor en todo camino. Falla si no se pudo copiar entero.
   */
  copiarADocumento(ruta: string, destino: string): Promise<number>;
  /**
   * Hoja de compartir del sistema con un archivo de la carpeta temporal de la app, un texto y un asunto.
   * false si el archivo no está en esa carpeta.
   */
  compartirArchivo(ruta: string, mime: string, texto: string, asunto: string): Promise<boolean>;
}

/** null cuando la compilación no trae el módulo (Expo Go, navegador, pruebas). */
export const ZafrelAjustes = requireOptionalNativeModule<ModuloZafrelAjustes>('ZafrelAjustes');
