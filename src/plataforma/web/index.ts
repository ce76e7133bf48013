import { Cripto } from '../cripto';
import { criptoWeb } from './cripto';
import { Compilacion } from '../compilacion';
import { compilacionExpo } from '../android/compilacion';
import { Paquete } from '../paquete';
import { paqueteWeb } from './paquete';

/** Instala las implementaciones del navegador. */
export function instalarPlataformaWeb(): void {
  Cripto.instalar(criptoWeb);
  Compilacion.instalar(compilacionExpo);
  Paquete.instalar(paqueteWeb);
}
