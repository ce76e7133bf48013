/*
 * Reads the app version from expo-application, with an empty string when the native value is null.
 */
import * as Application from 'expo-application';

import { versionCompleta, type InfoPaquete } from '../paquete';

export const paqueteExpo: InfoPaquete = {
  versionNombre: () => Application.nativeApplicationVersion ?? '',
  versionCodigo: () => Application.nativeBuildVersion ?? '',
  version: async () => versionCompleta(paqueteExpo),
};
