import { leerFoto } from '../archivos_cifrados';
import { direccionDatos, type ServicioImagenLocal } from '../imagen_local';

// La foto se descifra en memoria y <Image> la recibe como "data:": ninguna copia en claro toca el disco.
export const imagenLocalExpo: ServicioImagenLocal = {
  async direccion(ruta) {
    try {
      return direccionDatos(await leerFoto(ruta));
    } catch {
      return null;
    }
  },
  soltar() {},
};
