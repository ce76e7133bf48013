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
}

/** null cuando la compilación no trae el módulo (Expo Go, navegador, pruebas). */
export const ZafrelAjustes = requireOptionalNativeModule<ModuloZafrelAjustes>('ZafrelAjustes');
