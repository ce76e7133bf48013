import { Cripto } from '../cripto';
import { criptoWeb } from './cripto';

/** Instala las implementaciones del navegador. */
export function instalarPlataformaWeb(): void {
  Cripto.instalar(criptoWeb);
}
