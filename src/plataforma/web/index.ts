import { Cripto } from '../cripto';
import { criptoWeb } from './cripto';
import { Compilacion } from '../compilacion';
import { compilacionExpo } from '../android/compilacion';
import { Paquete } from '../paquete';
import { paqueteWeb } from './paquete';
import { Archivos } from '../archivos';
import { Sqlite } from '../sqlite';
import { archivosWeb } from './archivos';
import { sqliteExpoWeb } from '../android/sqlite';
import { Ubicacion } from '../ubicacion';
import { ubicacionWeb } from './ubicacion';

/** Instala las implementaciones del navegador. */
export function instalarPlataformaWeb(): void {
  Cripto.instalar(criptoWeb);
  Compilacion.instalar(compilacionExpo);
  Paquete.instalar(paqueteWeb);
  Archivos.instalar(archivosWeb);
  Sqlite.instalar(sqliteExpoWeb);
  Ubicacion.instalar(ubicacionWeb);
}
