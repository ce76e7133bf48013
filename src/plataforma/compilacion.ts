import { ranura } from './ranura';

/** Ajustes fijados al compilar la app: URL principal y de respaldo del servidor (la de respaldo puede ir vacía). */
export interface AjustesCompilacion {
  urlPrincipal(): string;
  urlRespaldo(): string;
}

export const Compilacion = ranura<AjustesCompilacion>('compilacion');
