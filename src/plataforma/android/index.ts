import { Cripto } from '../cripto';
import { criptoExpo } from './cripto';
import { Compilacion } from '../compilacion';
import { compilacionExpo } from './compilacion';
import { Paquete } from '../paquete';
import { paqueteExpo } from './paquete';

/** Instala las implementaciones del teléfono (Android). */
export function instalarPlataformaAndroid(): void {
  Cripto.instalar(criptoExpo);
  Compilacion.instalar(compilacionExpo);
  Paquete.instalar(paqueteExpo);
}
