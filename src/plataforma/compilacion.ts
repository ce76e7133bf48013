import { ranura } from './ranura';

/** Ajustes fijados al compilar la app: URL principal y de respaldo del servidor (la de respaldo puede ir vacía). */
export interface AjustesCompilacion {
  urlPrincipal(): string;
  urlRespaldo(): string;
  /** Llave pública del organismo para los respaldos (texto PEM o base64); vacía: respaldo sin cifrar. */
  llavePublicaRespaldo(): string;
}

export const Compilacion = ranura<AjustesCompilacion>('compilacion');
