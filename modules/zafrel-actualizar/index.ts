import { requireOptionalNativeModule } from 'expo';

/** Funciones del módulo nativo ZafrelActualizar (sólo existe en la app de Android compilada). */
export interface ModuloZafrelActualizar {
  /** Abre el instalador del sistema con el .apk; true si se abrió. */
  instalarApk(ruta: string): Promise<boolean>;
  /** Si la app tiene permiso para instalar paquetes. */
  puedeInstalar(): Promise<boolean>;
}

/** null cuando la compilación no trae el módulo (Expo Go, navegador, pruebas). */
export const ZafrelActualizar = requireOptionalNativeModule<ModuloZafrelActualizar>('ZafrelActualizar');
