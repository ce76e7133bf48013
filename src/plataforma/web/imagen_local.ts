import { leerFoto } from '../archivos_cifrados';
import type { ServicioImagenLocal } from '../imagen_local';

// La foto se descifra en memoria y se muestra con una URL de objeto que se libera cuando la imagen deja la
// pantalla.
export const imagenLocalWeb: ServicioImagenLocal = {
  async direccion(ruta) {
    try {
      return URL.createObjectURL(
        new Blob([(await leerFoto(ruta)) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      );
    } catch {
      return null;
    }
  },
  soltar(direccion) {
    if (direccion.startsWith('blob:')) URL.revokeObjectURL(direccion);
  },
};
