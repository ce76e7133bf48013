/*
 * Connects the shared platform services with their Android implementations. Each service receives
 * its object through instalar, and consumers such as selectorExpo later fetch it with obtener().
 * The final call registers the background task, so the whole function has to run while the bundle
 * loads, not when a screen opens.
 */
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
import { AjustesNativos } from '../ajustes_nativos';
import { ajustesNativosExpo } from './ajustes_nativos';
import { Permisos } from '../permisos';
import { permisosExpo } from './permisos';
import { Instalador } from '../instalador';
import { instaladorExpo } from './instalador';
import { GuardarCompartir } from '../guardar_compartir';
import { guardarCompartirExpo } from './guardar_compartir';
import { Compresor } from '../compresor';
import { compresorExpo } from './compresor';
import { SelectorImagen } from '../selector_imagen';
import { selectorExpo } from './selector_imagen';
import { Ocr } from '../ocr';
import { ocrMlKit } from './ocr';
import { AlmacenSeguro } from '../almacen_seguro';
import { almacenSeguroExpo } from './almacen_seguro';
import { NotificacionesLocales } from '../notificaciones';
import { notificacionesExpo } from './notificaciones';
import { Programador } from '../programador';
import { programadorExpo, registrarTareaSegundoPlano } from './programador';
import { Orientacion } from '../orientacion';
import { orientacionExpo } from './orientacion';

/** Instala las implementaciones del teléfono (Android). */
export function instalarPlataformaAndroid(): void {
  // selectorExpo asks for Cripto and Archivos inside elegir, not on import, so they must be
  // installed before that method runs, not before its module loads.
  Cripto.instalar(criptoExpo);
  Compilacion.instalar(compilacionExpo);
  Paquete.instalar(paqueteExpo);
  Archivos.instalar(archivosExpo);
  Sqlite.instalar(sqliteExpo);
  Ubicacion.instalar(ubicacionExpo);
  AjustesNativos.instalar(ajustesNativosExpo);
  Permisos.instalar(permisosExpo);
  Instalador.instalar(instaladorExpo);
  GuardarCompartir.instalar(guardarCompartirExpo);
  Compresor.instalar(compresorExpo);
  // selectorExpo imports compresorExpo directly, so installing another Compresor would not change
  // how picked photos are reduced.
  SelectorImagen.instalar(selectorExpo);
  // Installing does not require the native recognizer: if it is absent, the error comes from
  // crear().
  Ocr.instalar(ocrMlKit);
  AlmacenSeguro.instalar(almacenSeguroExpo);
  NotificacionesLocales.instalar(notificacionesExpo);
  // This object and the task registered below come from the same crearProgramadorNativo call. They
  // share the promise through which inicializar hands the entry to waiting runs.
  Programador.instalar(programadorExpo);
  Orientacion.instalar(orientacionExpo);
  // Al cargar el paquete: WorkManager puede arrancar la tarea con la app cerrada.
  registrarTareaSegundoPlano();
}
