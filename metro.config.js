const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite en el navegador carga su motor como .wasm
config.resolver.assetExts.push('wasm');

// Compilación web de prueba: Text y TextInput pasan por la letra grande de prueba (`?letra=1.3`), como el
// tamaño de letra del sistema en Android. La compilación normal no la lleva.
if (process.env.EXPO_PUBLIC_ZAFREL_PRUEBAS === '1') {
  const envolturas = new Map([
    [
      require.resolve('react-native-web/dist/exports/Text/index.js'),
      path.join(__dirname, 'e2e/letra/texto.js'),
    ],
    [
      require.resolve('react-native-web/dist/exports/TextInput/index.js'),
      path.join(__dirname, 'e2e/letra/campo.js'),
    ],
  ]);
  const propias = new Set(envolturas.values());
  config.resolver.resolveRequest = (contexto, nombre, plataforma) => {
    const r = contexto.resolveRequest(contexto, nombre, plataforma);
    const sustituto = r.type === 'sourceFile' ? envolturas.get(r.filePath) : undefined;
    if (plataforma !== 'web' || !sustituto || propias.has(contexto.originModulePath)) return r;
    return { type: 'sourceFile', filePath: sustituto };
  };
}

// En el navegador, la fuente de íconos reducida a los que la app usa (la raíz del paquete traería los 19
// juegos de íconos con sus fuentes). Android sigue con el paquete tal cual.
const ICONOS_WEB = path.join(__dirname, 'src', 'plataforma', 'web', 'iconos.ts');
// Paper también nombra el de react-native-vector-icons (Expo lo lleva a @expo/vector-icons) como alternativa.
const A_ICONOS_WEB = new Set([
  '@expo/vector-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const resolverAntes = config.resolver.resolveRequest;
config.resolver.resolveRequest = (contexto, nombre, plataforma) => {
  if (plataforma === 'web' && A_ICONOS_WEB.has(nombre) && contexto.originModulePath !== ICONOS_WEB) {
    return { type: 'sourceFile', filePath: ICONOS_WEB };
  }
  return (resolverAntes ?? contexto.resolveRequest)(contexto, nombre, plataforma);
};
module.exports = config;
