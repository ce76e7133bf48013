import { File } from 'expo-file-system';

import { ZafrelAjustes, type ModuloZafrelAjustes } from '../../../modules/zafrel-ajustes';
import type { GuardarCompartir } from '../guardar_compartir';
import { guardarEnDocumentoNuevo } from './guardar_documento';

function modulo(): ModuloZafrelAjustes {
  if (ZafrelAjustes === null)
    throw new Error('Esta compilación no trae la ventana para guardar ni para compartir');
  return ZafrelAjustes;
}

export const guardarCompartirExpo: GuardarCompartir = {
  // Ventana "Guardar como" del sistema (deja elegir Descargas, a diferencia del selector de carpetas); la
  // copia la hace el módulo propio, que cierra el descriptor del proveedor en todo camino (con el de
  // expo-file-system el descriptor queda abierto hasta que lo recoge la memoria).
  async guardarComo(ruta, nombre, mime) {
    const m = modulo();
    return guardarEnDocumentoNuevo(ruta, nombre, mime, {
      crear: (n, t) => m.crearDocumento(n, t),
      copiar: async (r, uri) => {
        await m.copiarADocumento(r, uri);
      },
      borrar: async (uri) => new File(uri).delete(),
    });
  },
  // El módulo propio: la hoja de compartir de expo-sharing no lleva texto ni asunto.
  async compartir(archivos, texto, asunto) {
    const a = archivos[0];
    if (!a) return;
    if (!(await modulo().compartirArchivo(a.ruta, a.mime, texto, asunto))) {
      throw new Error('El respaldo ya no está en la carpeta temporal de la app');
    }
  },
};
