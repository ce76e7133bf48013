import { ranura } from './ranura';

/**
 * Canal de métodos hacia el código nativo propio de la app: un nombre de método, un mapa de argumentos
 * opcional y la respuesta del lado nativo. Falla si el lado nativo no existe o si la llamada falla.
 */
export interface CanalNativo {
  invocar(metodo: string, argumentos?: Record<string, unknown>): Promise<unknown>;
}

/** El lado nativo del canal no está en esta compilación (navegador, Node o una app sin el módulo). */
export class CanalAusente extends Error {
  constructor(readonly canal: string) {
    super(`Canal nativo no disponible: ${canal}`);
    this.name = 'CanalAusente';
  }
}

export function canalAusente(canal: string): CanalNativo {
  return { invocar: () => Promise.reject(new CanalAusente(canal)) };
}

export const CANAL_AJUSTES = 'org.ovreta.zafrel/ajustes';

/** Canal "org.ovreta.zafrel/ajustes": métodos "fabricante", "abrirBateriaSamsung" y "abrirUrl". */
export const AjustesNativos = ranura<CanalNativo>(CANAL_AJUSTES);
