import { requireOptionalNativeModule } from 'expo';

/** Funciones del módulo nativo ZafrelAjustes (sólo existe en la app de Android compilada). */
export interface ModuloZafrelAjustes {
  fabricante(): Promise<string>;
  abrirBateriaSamsung(): Promise<boolean>;
  abrirUrl(url: string): Promise<boolean>;
  /** PowerManager.isIgnoringBatteryOptimizations para esta app. */
  bateriaSinRestriccion(): Promise<boolean>;
}

/** null cuando la compilación no trae el módulo (Expo Go, navegador, pruebas). */
export const ZafrelAjustes = requireOptionalNativeModule<ModuloZafrelAjustes>('ZafrelAjustes');
