/*
 * Wires the Node side of the platform: one call hands each platform service imported here the
 * object that answers for it under Node. Importing the module installs nothing by itself, so the
 * call has to come before code that obtains a service, such as the file access that saving a copy
 * asks for. The installed objects are mostly constants of their own modules, so a second call puts
 * the same instances back, along with whatever state they have gathered.
 */
import { Archivos } from '../archivos';
import { Cripto } from '../cripto';
import { Sqlite } from '../sqlite';
import { archivosNode } from './archivos';
import { criptoNode } from './cripto';
import { sqliteNode } from './sqlite';
import { Compilacion } from '../compilacion';
import { compilacionNode } from './compilacion';
import { Paquete } from '../paquete';
import { paqueteNode } from './paquete';
import { AlmacenSeguro } from '../almacen_seguro';
import { almacenSeguroNode } from './almacen_seguro';
import { NotificacionesLocales } from '../notificaciones';
import { notificacionesNode } from './notificaciones';
import { Programador } from '../programador';
import { programadorNode } from './programador';
import { Ubicacion } from '../ubicacion';
import { ubicacionNode } from './ubicacion';
import { Compresor } from '../compresor';
import { compresorNode } from './compresor';
import { SelectorImagen } from '../selector_imagen';
import { selectorNode } from './selector_imagen';
import { Ocr } from '../ocr';
import { ocrNode } from './ocr';
import { AjustesNativos, CANAL_AJUSTES, canalAusente } from '../ajustes_nativos';
import { Permisos } from '../permisos';
import { permisosNode } from './permisos';
import { Instalador, CANAL_ACTUALIZAR } from '../instalador';

/** Instala las implementaciones de Node (pruebas, herramientas, bancos de prueba). */
export function instalarPlataformaNode(): void {
  Archivos.instalar(archivosNode);
  Sqlite.instalar(sqliteNode);
  Cripto.instalar(criptoNode);
  Compilacion.instalar(compilacionNode);
  Paquete.instalar(paqueteNode);
  AlmacenSeguro.instalar(almacenSeguroNode);
  NotificacionesLocales.instalar(notificacionesNode);
  Programador.instalar(programadorNode);
  Ubicacion.instalar(ubicacionNode);
  Compresor.instalar(compresorNode);
  SelectorImagen.instalar(selectorNode);
  Ocr.instalar(ocrNode);
  // Settings and updates have no Node module of their own; each gets an object built from its
  // channel name alone, and a new one on each call.
  AjustesNativos.instalar(canalAusente(CANAL_AJUSTES));
  Permisos.instalar(permisosNode);
  Instalador.instalar(canalAusente(CANAL_ACTUALIZAR));
}
