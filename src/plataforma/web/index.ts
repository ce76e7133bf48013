import { Cripto } from '../cripto';
import { criptoWeb } from './cripto';
import { Compilacion } from '../compilacion';
import { compilacionExpo } from '../android/compilacion';

/** Instala las implementaciones del navegador. */
export function instalarPlataformaWeb(): void {
  Cripto.instalar(criptoWeb);
  Compilacion.instalar(compilacionExpo);
}
