import { Directory, FileMode } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { copiarPorTrozos, type GuardarCompartir } from '../guardar_compartir';

// Cancelar el selector de carpetas llega como error ("ERR_PICKER_CANCELLED").
function esCancelacion(e: unknown): boolean {
  const codigo = (e as { code?: unknown } | null)?.code;
  const mensaje = e instanceof Error ? e.message : String(e);
  return codigo === 'ERR_PICKER_CANCELLED' || /cancel/i.test(mensaje);
}

export const guardarCompartirExpo: GuardarCompartir = {
  // Selector de carpetas del sistema (SAF); la copia se escribe por trozos en el archivo nuevo.
  async guardarComo(ruta, nombre, mime) {
    let carpeta: Directory;
    try {
      carpeta = await Directory.pickDirectoryAsync();
    } catch (e) {
      if (esCancelacion(e)) return null;
      throw e;
    }
    const destino = carpeta.createFile(nombre, mime);
    const h = destino.open(FileMode.WriteOnly);
    try {
      await copiarPorTrozos(ruta, {
        async escribir(bytes) {
          h.writeBytes(bytes);
        },
      });
    } catch (e) {
      h.close();
      // Una copia a medias no debe parecer un respaldo.
      try {
        destino.delete();
      } catch {
        // sin permiso de borrar: queda el archivo incompleto, pero el error ya se informa
      }
      throw e;
    }
    h.close();
    return destino.uri;
  },
  // expo-sharing comparte un archivo con su tipo; el asunto va como título del selector.
  // El texto no tiene dónde ir: el Intent de expo-sharing no lleva EXTRA_TEXT.
  async compartir(archivos, _texto, asunto) {
    const a = archivos[0];
    if (!a) return;
    if (!(await Sharing.isAvailableAsync())) throw new Error('Este teléfono no permite compartir archivos');
    await Sharing.shareAsync(a.ruta, { mimeType: a.mime, dialogTitle: asunto });
  },
};
