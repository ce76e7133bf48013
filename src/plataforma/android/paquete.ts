import * as Application from 'expo-application';

import type { InfoPaquete } from '../paquete';

export const paqueteExpo: InfoPaquete = {
  versionNombre: () => Application.nativeApplicationVersion ?? '',
  versionCodigo: () => Application.nativeBuildVersion ?? '',
};
