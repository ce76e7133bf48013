import type { AjustesCompilacion } from '../compilacion';

// En Node los ajustes salen del entorno; por omisión, el servidor de referencia local y respaldo sin cifrar.
export const compilacionNode: AjustesCompilacion = {
  urlPrincipal: () => process.env.ZAFREL_API_BASE ?? 'http://127.0.0.1:8787/v1',
  urlRespaldo: () => process.env.ZAFREL_API_RESPALDO ?? '',
  llavePublicaRespaldo: () => process.env.ZAFREL_RESPALDO_LLAVE_PUBLICA ?? '',
};
