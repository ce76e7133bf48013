/*
 * Reads the server addresses and the backup public key from the Expo configuration, looking them
 * up on each call.
 */
import Constants from 'expo-constants';

import type { AjustesCompilacion } from '../compilacion';

// app.config.ts copia EXPO_PUBLIC_API_BASE, EXPO_PUBLIC_API_RESPALDO y EXPO_PUBLIC_RESPALDO_LLAVE_PUBLICA en
// "extra" al compilar.
function extra(clave: string): string {
  const v = (Constants.expoConfig?.extra as Record<string, unknown> | undefined)?.[clave];
  // A missing or non-string value becomes an empty string, so callers never get undefined.
  return typeof v === 'string' ? v : '';
}

export const compilacionExpo: AjustesCompilacion = {
  urlPrincipal: () => extra('apiBase'),
  urlRespaldo: () => extra('apiRespaldo'),
  llavePublicaRespaldo: () => extra('respaldoLlavePublica'),
};
