import { leerFoto } from '../archivos_cifrados';
import { direccionDatos, type ServicioImagenLocal } from '../imagen_local';

// En Node como en Android: la foto descifrada en una dirección "data:".
export const imagenLocalNode: ServicioImagenLocal = {
  async direccion(ruta) {
    try {
      return direccionDatos(await leerFoto(ruta));
    } catch {
      return null;
    }
  },
  soltar() {},
};
