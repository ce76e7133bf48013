// Sólo en compilaciones web de prueba (EXPO_PUBLIC_ZAFREL_PRUEBAS=1): deja los servicios al alcance de las
// pruebas de navegador, que así recorren el camino real de un registro en Chromium.
import { Config } from './config';
import { sqlTramo } from './datos/lista';
import { Archivos } from './plataforma/archivos';
import { cifrarFoto } from './plataforma/archivos_cifrados';
import { CompresorZip } from './plataforma/compresor_zip';
import { Cripto } from './plataforma/cripto';
import { Permisos } from './plataforma/permisos';
import { compresorZipWeb } from './plataforma/web/compresor_zip';
import { _simularVersionEsperando } from './plataforma/web/version_nueva';
import { Ctx } from './servicios/contexto';
import { Respaldo } from './servicios/respaldo';
import { ejecutarSyncWorker } from './sync/tareas';
import { reiniciar } from './ui/navegacion';

export function exponerParaPruebas(): void {
  (globalThis as { __zafrel?: unknown }).__zafrel = {
    Archivos,
    cifrarFoto,
    CompresorZip,
    compresorZipWeb,
    Config,
    Cripto,
    Ctx,
    // El recorrido de accesibilidad muestra el aviso de batería restringida, que el navegador no puede leer.
    Permisos,
    Respaldo,
    ejecutarSyncWorker,
    // La accesibilidad de la oferta y del aviso de versión sin desplegar otra compilación.
    simularVersionEsperando: _simularVersionEsperando,
    // El banco de la lista monta la lista de cero, sin recargar la página, y corre sola su consulta.
    reiniciar,
    sqlTramo: (busqueda: string, limite: number) => sqlTramo(Ctx.db, Ctx.usuario?.id ?? '', busqueda, limite),
    async iniciarSesion(usuario: string, password: string) {
      Ctx.usuario = await Ctx.sesion.iniciar(Ctx.api, usuario, password);
      return Ctx.usuario;
    },
  };
}
