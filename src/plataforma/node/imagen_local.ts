import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import type { ServicioImagenLocal } from '../imagen_local';

// En Node la dirección es la ruta misma (como en Android).
export const imagenLocalNode: ServicioImagenLocal = {
  async direccion(ruta) {
    const archivo = ruta.startsWith('file://') ? fileURLToPath(ruta) : ruta;
    return existsSync(archivo) ? ruta : null;
  },
  soltar() {},
};
