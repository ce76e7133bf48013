import type { CanalNativo } from './ajustes_nativos';
import { ranura } from './ranura';

export const CANAL_ACTUALIZAR = 'org.ovreta.zafrel/actualizar';

/** Canal "org.ovreta.zafrel/actualizar": método "instalarApk" con {"ruta": ruta completa del paquete}. */
export const Instalador = ranura<CanalNativo>(CANAL_ACTUALIZAR);
