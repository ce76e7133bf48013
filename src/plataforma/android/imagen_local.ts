import { Paths } from 'expo-file-system';

import type { ServicioImagenLocal } from '../imagen_local';

// Las rutas de la app ya son URI file:// que <Image> muestra tal cual.
export const imagenLocalExpo: ServicioImagenLocal = {
  async direccion(ruta) {
    try {
      return Paths.info(ruta).exists ? ruta : null;
    } catch {
      return null;
    }
  },
  soltar() {},
};
