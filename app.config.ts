import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAppBuildGradle, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';
import { NOTIFICATION_ICON } from 'expo-notifications/plugin/build/withNotificationsAndroid';

// Las URL del servidor se fijan al compilar: EXPO_PUBLIC_API_BASE y EXPO_PUBLIC_API_RESPALDO
// tienen prioridad sobre los valores de app.json (http://127.0.0.1, sólo para desarrollo y `npm run web`).
// EXPO_PUBLIC_RESPALDO_LLAVE_PUBLICA, si se da, hace que los respaldos vayan cifrados para el organismo.
export default ({ config }: ConfigContext): ExpoConfig => {
  // Sin "process.env.EXPO_PUBLIC_…" literal: el preset de Babel lo reescribiría al probar este archivo.
  const env = process.env;
  const apiBase = env.EXPO_PUBLIC_API_BASE ?? config.extra?.apiBase;
  const apiRespaldo = env.EXPO_PUBLIC_API_RESPALDO ?? config.extra?.apiRespaldo ?? '';
  // La llave pública del organismo para cifrar los respaldos (la app la revisa al armar cada respaldo).
  const respaldoLlavePublica: string =
    env.EXPO_PUBLIC_RESPALDO_LLAVE_PUBLICA ?? config.extra?.respaldoLlavePublica ?? '';
  if (esReleaseNativa(process.argv, env)) {
    const fallo = _revisarUrlsRelease(env.EXPO_PUBLIC_API_BASE, env.EXPO_PUBLIC_API_RESPALDO);
    if (fallo !== null) throw new Error(fallo);
  }
  return conIconoNotificacion(
    conFirmaRelease({
      ...(config as ExpoConfig),
      extra: { ...config.extra, apiBase, apiRespaldo, respaldoLlavePublica },
    }),
  );
};

/**
 * Un paquete de JavaScript de producción para el teléfono: `expo export:embed` (lo que corre Gradle en una
 * release) o `expo export` que no sea sólo para el navegador.
 */
export function esReleaseNativa(argv: readonly string[], env: Record<string, string | undefined>): boolean {
  if (env.NODE_ENV !== 'production') return false;
  if (argv.includes('export:embed')) return true;
  if (!argv.includes('export')) return false;
  const plataformas: string[] = [];
  argv.forEach((a, i) => {
    if (a === '--platform' || a === '-p') plataformas.push(argv[i + 1] ?? '');
    else if (a.startsWith('--platform=')) plataformas.push(a.slice('--platform='.length));
  });
  // Sin --platform, expo export compila todas, también Android.
  return plataformas.length === 0 || plataformas.some((p) => p !== 'web');
}

/**
 * Una release habla con el servidor de la agencia por https: Android bloquea el tráfico en claro y la URL
 * de desarrollo (127.0.0.1) sería el propio teléfono. Da el mensaje del fallo, o null si están bien.
 */
export function _revisarUrlsRelease(base: string | undefined, respaldo: string | undefined): string | null {
  const ejemplo = 'por ejemplo EXPO_PUBLIC_API_BASE=https://api.ejemplo.gob.mx/v1';
  if (!base?.trim()) {
    return `Compilación release sin EXPO_PUBLIC_API_BASE: fija la URL https del servidor al compilar (${ejemplo}).`;
  }
  if (!esHttps(base)) {
    return `EXPO_PUBLIC_API_BASE debe ser una URL https en una compilación release (${ejemplo}); se recibió "${base.trim()}".`;
  }
  if (respaldo?.trim() && !esHttps(respaldo)) {
    return `EXPO_PUBLIC_API_RESPALDO debe ser una URL https (o quedar vacía) en una compilación release; se recibió "${respaldo.trim()}".`;
  }
  return null;
}

function esHttps(url: string): boolean {
  try {
    const u = new URL(url.trim());
    return u.protocol === 'https:' && u.hostname !== '';
  } catch {
    return false;
  }
}

// Lo que se pone en android/app/build.gradle al generar la carpeta nativa.
// La release de la plantilla firma con la llave de depuración (con dos líneas de aviso encima).
const FIRMA_DEPURACION_EN_RELEASE =
  /release \{\n(?:[ \t]*\/\/[^\n]*\n)*([ \t]*)signingConfig signingConfigs\.debug/;
const FIRMA_RELEASE = `
        release {
            // Llave de la agencia desde ajustes (~/.gradle/gradle.properties o el entorno), nunca la de
            // depuración: la autoactualización sólo instala encima si todas las versiones llevan la misma.
            def ajuste = { String n -> (findProperty(n) ?: System.getenv(n))?.toString()?.trim() ?: null }
            if (ajuste('ZAFREL_FIRMA_ALMACEN') != null) {
                storeFile file(ajuste('ZAFREL_FIRMA_ALMACEN'))
                storePassword ajuste('ZAFREL_FIRMA_CLAVE_ALMACEN')
                keyAlias ajuste('ZAFREL_FIRMA_ALIAS')
                keyPassword ajuste('ZAFREL_FIRMA_CLAVE')
            }
        }`;
const REVISION_FIRMA = `
// Zafrel: una release sin la firma de la agencia no se compila.
gradle.taskGraph.whenReady { grafo ->
    def release = grafo.allTasks.any { it.project == project && it.name ==~ /(assemble|bundle|package|install)Release/ }
    if (!release) return
    def ajuste = { String n -> (findProperty(n) ?: System.getenv(n))?.toString()?.trim() ?: null }
    def faltan = ['ZAFREL_FIRMA_ALMACEN', 'ZAFREL_FIRMA_CLAVE_ALMACEN', 'ZAFREL_FIRMA_ALIAS', 'ZAFREL_FIRMA_CLAVE'].findAll { ajuste(it) == null }
    if (!faltan.isEmpty()) {
        throw new GradleException("Falta la firma de la release: " + faltan.join(', ') + ". Defínelos en ~/.gradle/gradle.properties o en el entorno (ver docs/android.md); nunca se firma con la llave de depuración.")
    }
    if (!file(ajuste('ZAFREL_FIRMA_ALMACEN')).isFile()) {
        throw new GradleException("No existe el almacén de llaves ZAFREL_FIRMA_ALMACEN=" + ajuste('ZAFREL_FIRMA_ALMACEN') + ".")
    }
}
`;

/** Cambia la firma de la release del proyecto generado por la de la agencia, leída de ajustes. */
export function _conFirmaEnGradle(gradle: string): string {
  if (gradle.includes('ZAFREL_FIRMA_ALMACEN')) return gradle;
  if (!FIRMA_DEPURACION_EN_RELEASE.test(gradle) || !/signingConfigs \{\n(\s*)debug \{/.test(gradle)) {
    throw new Error(
      'android/app/build.gradle no tiene la forma esperada: no se puede poner la firma de la release.',
    );
  }
  return (
    gradle
      .replace(
        FIRMA_DEPURACION_EN_RELEASE,
        'release {\n$1// Firma de la agencia: signingConfigs.release.\n$1signingConfig signingConfigs.release',
      )
      .replace(/(signingConfigs \{\n\s*debug \{[^}]*\})/, `$1${FIRMA_RELEASE}`) + REVISION_FIRMA
  );
}

const conFirmaRelease: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (c) => {
    c.modResults.contents = _conFirmaEnGradle(c.modResults.contents);
    return c;
  });

/** Densidades de Android con un ícono de notificación propio, dibujado por scripts/marca.ts. */
export const DENSIDADES_ICONO_NOTIFICACION = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'] as const;

// El plugin de expo-notifications reduce el de 96 px a cada densidad; éste pone encima el dibujado del vector
// en cada tamaño, más nítido a 24 px. Corre después del plugin: los plugins de app.json se aplican después de
// este archivo y sus modificaciones corren antes que las que ya estaban.
const conIconoNotificacion: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    (c) => {
      const res = path.join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const d of DENSIDADES_ICONO_NOTIFICACION) {
        const carpeta = path.join(res, `drawable-${d}`);
        mkdirSync(carpeta, { recursive: true });
        copyFileSync(
          path.join(c.modRequest.projectRoot, 'assets', 'marca', 'notificacion', `${d}.png`),
          path.join(carpeta, `${NOTIFICATION_ICON}.png`),
        );
      }
      return c;
    },
  ]);
