/*
 * Wires the browser build by handing each platform service holder its implementation. All calls
 * run synchronously, and the code that later asks a holder for its service gets what was installed
 * here. The settings and installer channels receive canalAusente instead of a browser
 * implementation, while compilation and SQLite reuse objects from the android folder.
 */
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
import { AjustesNativos, CANAL_AJUSTES, canalAusente } from '../ajustes_nativos';
import { Permisos } from '../permisos';
import { permisosWeb } from './permisos';
import { Instalador, CANAL_ACTUALIZAR } from '../instalador';
import { GuardarCompartir } from '../guardar_compartir';
import { guardarCompartirWeb } from './guardar_compartir';
import { Compresor } from '../compresor';
import { compresorWeb } from './compresor';
import { SelectorImagen } from '../selector_imagen';
import { selectorWeb } from './selector_imagen';
import { Ocr } from '../ocr';
import { ocrWeb } from './ocr';

/** Instala las implementaciones del navegador. */
export function instalarPlataformaWeb(): void {
  Cripto.instalar(criptoWeb);
  Compilacion.instalar(compilacionExpo);
  Paquete.instalar(paqueteWeb);
  // selectorWeb and ocrWeb look Archivos up while working, not when installed, so their order here
  // is free.
  Archivos.instalar(archivosWeb);
  Sqlite.instalar(sqliteExpoWeb);
  Ubicacion.instalar(ubicacionWeb);
  AjustesNativos.instalar(canalAusente(CANAL_AJUSTES));
  Permisos.instalar(permisosWeb);
  Instalador.instalar(canalAusente(CANAL_ACTUALIZAR));
  GuardarCompartir.instalar(guardarCompartirWeb);
  // selectorWeb imports compresorWeb directly, so installing another compressor here would not
  // change how picked photos are encoded.
  Compresor.instalar(compresorWeb);
  SelectorImagen.instalar(selectorWeb);
  Ocr.instalar(ocrWeb);
}
