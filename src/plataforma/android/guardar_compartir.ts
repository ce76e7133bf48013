import { File, FileMode } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { ZafrelAjustes } from '../../../modules/zafrel-ajustes';
import type { GuardarCompartir } from '../guardar_compartir';
import { guardarEnDocumentoNuevo } from './guardar_documento';

export const guardarCompartirExpo: GuardarCompartir = {
  // Ventana "Guardar como" del sistema (deja elegir Descargas, a diferencia del selector de carpetas);
  // la copia se escribe por trozos en el documento nuevo.
  async guardarComo(ruta, nombre, mime) {
    const m = ZafrelAjustes;
    if (m === null) throw new Error('Esta compilación no trae la ventana para guardar archivos');
    return guardarEnDocumentoNuevo(
      ruta,
      nombre,
      mime,
      (n, t) => m.crearDocumento(n, t),
      (uri) => {
        const destino = new File(uri);
        const h = destino.open(FileMode.WriteOnly);
        return {
          escribir: (bytes) => h.writeBytes(bytes),
          cerrar: () => h.close(),
          borrar: () => destino.delete(),
        };
      },
    );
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
