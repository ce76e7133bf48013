import type { ServicioImagenLocal } from '../imagen_local';
import { archivosWeb } from './archivos';

// Las fotos viven en el almacenamiento privado del origen: se muestran con una URL de objeto que se
// libera cuando la imagen deja la pantalla.
export const imagenLocalWeb: ServicioImagenLocal = {
  async direccion(ruta) {
    try {
      if (!(await archivosWeb.existe(ruta))) return null;
      const bytes = await archivosWeb.leerBytes(ruta);
      return URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    } catch {
      return null;
    }
  },
  soltar(direccion) {
    if (direccion.startsWith('blob:')) URL.revokeObjectURL(direccion);
  },
};
