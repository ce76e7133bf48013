import type { ConfigContext, ExpoConfig } from 'expo/config';

// Las URL del servidor se fijan al compilar: EXPO_PUBLIC_API_BASE y EXPO_PUBLIC_API_RESPALDO
// tienen prioridad sobre los valores de app.json.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  extra: {
    ...config.extra,
    apiBase: process.env.EXPO_PUBLIC_API_BASE ?? config.extra?.apiBase,
    apiRespaldo: process.env.EXPO_PUBLIC_API_RESPALDO ?? config.extra?.apiRespaldo ?? '',
  },
});
