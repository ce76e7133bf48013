import { Cripto } from '../cripto';
import { criptoExpo } from './cripto';
import { Compilacion } from '../compilacion';
import { compilacionExpo } from './compilacion';
import { Paquete } from '../paquete';
import { paqueteExpo } from './paquete';
import { Archivos } from '../archivos';
import { Sqlite } from '../sqlite';
import { archivosExpo } from './archivos';
import { sqliteExpo } from './sqlite';
import { Ubicacion } from '../ubicacion';
import { ubicacionExpo } from './ubicacion';

/** Instala las implementaciones del teléfono (Android). */
export function instalarPlataformaAndroid(): void {
  Cripto.instalar(criptoExpo);
  Compilacion.instalar(compilacionExpo);
  Paquete.instalar(paqueteExpo);
  Archivos.instalar(archivosExpo);
  Sqlite.instalar(sqliteExpo);
  Ubicacion.instalar(ubicacionExpo);
}
