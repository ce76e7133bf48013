import type { ServicioImagenLocal } from '../imagen_local';
import { archivoOpfs } from './archivos';

// Las fotos viven en el almacenamiento privado del origen: se muestran con una URL de objeto que se
// libera cuando la imagen deja la pantalla.
export const imagenLocalWeb: ServicioImagenLocal = {
  async direccion(ruta) {
    try {
      // El archivo mismo, sin copiar sus bytes a JavaScript.
      const f = await archivoOpfs(ruta);
      return f ? URL.createObjectURL(f.slice(0, f.size, 'image/jpeg')) : null;
    } catch {
      return null;
    }
  },
  soltar(direccion) {
    if (direccion.startsWith('blob:')) URL.revokeObjectURL(direccion);
  },
};
