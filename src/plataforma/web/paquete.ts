import Constants from 'expo-constants';

import { versionCompleta, type InfoPaquete } from '../paquete';

// En el navegador no hay paquete instalado: se toma la versión con la que se exportó la app.
export const paqueteWeb: InfoPaquete = {
  versionNombre: () => Constants.expoConfig?.version ?? '',
  versionCodigo: () => {
    const c = Constants.expoConfig?.android?.versionCode;
    return typeof c === 'number' ? String(c) : '';
  },
  version: async () => versionCompleta(paqueteWeb),
};
