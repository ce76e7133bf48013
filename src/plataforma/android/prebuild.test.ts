// El proyecto nativo que genera `expo prebuild` (con la plantilla fijada en devDependencies), generado una
// sola vez en una copia del proyecto en la carpeta temporal: permisos, ícono y color de las notificaciones.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { NOTIFICATION_ICON } from 'expo-notifications/plugin/build/withNotificationsAndroid';
import sharp from 'sharp';

import { DENSIDADES_ICONO_NOTIFICACION } from '../../../app.config';
import { ICONO_NOTIFICACION } from '../../sync/notificaciones';

const RAIZ = path.join(__dirname, '..', '..', '..');
const P = 'android.permission.';

let copia: string;
let android: string;
let manifiesto: string;

/** Una orden de expo (`cli` o `autolinking`) en la copia. */
function ejecutar(orden: 'cli' | 'autolinking', args: string[]): string {
  // Runs expo's script with the same Node binary and no shell; cwd makes it work on the copy, not
  // on the real project. A non-zero exit throws, and so would output beyond maxBuffer, which is
  // raised to 64 MiB because the default is far smaller.
  return execFileSync(process.execPath, [path.join(RAIZ, 'node_modules', 'expo', 'bin', orden), ...args], {
    cwd: copia,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
}

beforeAll(() => {
  copia = mkdtempSync(path.join(tmpdir(), 'zafrel-prebuild-'));
  // An android folder in the project is not among these, so what the tests read comes from
  // prebuild and not from an earlier generation.
  for (const f of ['app.json', 'app.config.ts', 'package.json', 'assets', 'modules']) {
    cpSync(path.join(RAIZ, f), path.join(copia, f), { recursive: true });
  }
  // Linked rather than copied; the recursive removal in afterAll deletes the link and leaves the
  // real node_modules alone.
  symlinkSync(path.join(RAIZ, 'node_modules'), path.join(copia, 'node_modules'), 'dir');
  execFileSync('npm', ['pack', path.join(RAIZ, 'node_modules', 'expo-template-bare-minimum'), '--silent'], {
    cwd: copia,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // npm pack leaves a .tgz in the copy whose name ends with the template's version, so it is found
  // by its prefix.
  const plantilla = readdirSync(copia).find((f) => f.startsWith('expo-template-bare-minimum-'))!;
  ejecutar('cli', ['prebuild', '--platform', 'android', '--no-install', '--template', plantilla]);
  android = path.join(copia, 'android');
  manifiesto = readFileSync(path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
}, 120_000);
afterAll(() => {
  // copia is still undefined if creating the temporary folder failed.
  if (copia) rmSync(copia, { recursive: true, force: true });
});

interface Permiso {
  nombre: string;
  quitar: boolean;
}

/**
 * Reads the tags with a regular expression, attributes on several lines included. A tag for
 * android.permission.CAMERA without tools:node gives that full name with quitar false; a tag
 * without a name gives an empty one. The word boundary also lets uses-permission-sdk-23 through,
 * so those requests are counted too.
 */
function permisos(xml: string): Permiso[] {
  return [...xml.matchAll(/<uses-permission\b([^>]*)>/g)].map(([, attrs]) => ({
    nombre: /android:name="([^"]+)"/.exec(attrs!)?.[1] ?? '',
    quitar: /tools:node="remove"/.test(attrs!),
  }));
}

/** Carpetas android/ de lo que el autoenlazado de Expo y de React Native enlazan en la compilación. */
function carpetasEnlazadas(): string[] {
  const expo = JSON.parse(ejecutar('autolinking', ['resolve', '--platform', 'android', '--json'])) as {
    modules: { projects: { sourceDir: string }[] }[];
  };
  const rn = JSON.parse(
    ejecutar('autolinking', ['react-native-config', '--platform', 'android', '--json']),
  ) as { dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }> };
  // A React Native dependency with no Android part has a null or absent android entry and adds no
  // folder.
  return [
    ...expo.modules.flatMap((m) => m.projects.map((p) => p.sourceDir)),
    ...Object.values(rn.dependencies).flatMap((d) =>
      d.platforms.android ? [d.platforms.android.sourceDir] : [],
    ),
  ];
}

describe('el manifiesto que genera expo prebuild', () => {
  const BLOQUEADOS = ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'];

  test('bloquea los permisos que la plantilla y las librerías agregan y la app no usa', () => {
    const propios = permisos(manifiesto);
    // Comparing the whole filtered list demands exactly one declaration per name: a second one
    // without the removal mark would fail even with the marked one present.
    for (const p of BLOQUEADOS) {
      expect(propios.filter((x) => x.nombre === P + p)).toEqual([{ nombre: P + p, quitar: true }]);
    }
  });

  test('tras unir los manifiestos de lo enlazado, quedan los que la app necesita y nada más', () => {
    const carpetas = carpetasEnlazadas();
    // Linked folders without a manifest at this path are skipped, since they have no permissions
    // to read there.
    const enlazados = carpetas
      .map((d) => path.join(d, 'src', 'main', 'AndroidManifest.xml'))
      .filter((f) => existsSync(f))
      .flatMap((f) => permisos(readFileSync(f, 'utf8')));
    // Los módulos propios también se enlazan (así llegan sus permisos y su servicio en primer plano).
    expect(carpetas.filter((d) => d.includes(`${path.sep}modules${path.sep}zafrel-`))).toHaveLength(5);
    // Imitates the manifest merge on names alone: a permission marked for removal in one manifest
    // is dropped even if others request it. If a library asks for READ_EXTERNAL_STORAGE and the
    // app marks it, it lands in quitados and never reaches finales.
    const todos = [...permisos(manifiesto), ...enlazados];
    const quitados = new Set(todos.filter((p) => p.quitar).map((p) => p.nombre));
    // The Set folds a permission requested by several libraries into one entry. Names outside
    // android.permission. keep their full form in the comparison below, so an unexpected one fails
    // the test too.
    const finales = [
      ...new Set(todos.filter((p) => !p.quitar && !quitados.has(p.nombre)).map((p) => p.nombre)),
    ];
    // Los de las librerías de Maven (WorkManager, ML Kit) se unen al compilar: ver docs/android.md.
    expect(finales.map((p) => p.replace(P, '')).sort()).toEqual([
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_NETWORK_STATE',
      'ACCESS_WIFI_STATE',
      'CAMERA',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_DATA_SYNC',
      'INTERNET',
      'POST_NOTIFICATIONS',
      'RECEIVE_BOOT_COMPLETED',
      'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'REQUEST_INSTALL_PACKAGES',
      'VIBRATE',
      'WAKE_LOCK',
    ]);
    // Absence from the list would also hold if nobody requested them; this demands an explicit
    // removal mark.
    for (const p of BLOQUEADOS) expect(quitados).toContain(P + p);
  });
});

describe('el ícono de las notificaciones', () => {
  test('el manifiesto lo da como ícono pequeño de todas, con el color de la marca', () => {
    // The checks below build resource names and paths from ICONO_NOTIFICACION, so it has to match
    // the name the plugin writes.
    expect(ICONO_NOTIFICACION).toBe(NOTIFICATION_ICON);
    // Dots are escaped to match literally. If the entry is missing the result is undefined, and
    // the toBe that uses it fails.
    const meta = (nombre: string) =>
      new RegExp(
        `<meta-data android:name="${nombre.replaceAll('.', '\\.')}" android:resource="([^"]+)"`,
      ).exec(manifiesto)?.[1];
    expect(meta('expo.modules.notifications.default_notification_icon')).toBe(
      `@drawable/${ICONO_NOTIFICACION}`,
    );
    expect(meta('expo.modules.notifications.default_notification_color')).toBe(
      '@color/notification_icon_color',
    );
    // The manifest only names the colour resource; its value is in colors.xml.
    const colores = readFileSync(
      path.join(android, 'app', 'src', 'main', 'res', 'values', 'colors.xml'),
      'utf8',
    );
    expect(colores).toContain('<color name="notification_icon_color">#8E032A</color>');
  });

  // Sides in pixels for a 24 dp icon at the density factors 1, 1.5, 2, 3 and 4: hdpi is 24 × 1.5 =
  // 36.
  const LADOS = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };

  test.each(Object.entries(LADOS))(
    '%s: silueta blanca sobre transparente de %i px, la misma que dibuja npm run marca',
    async (densidad, lado) => {
      expect(DENSIDADES_ICONO_NOTIFICACION).toContain(densidad);
      const generado = readFileSync(
        path.join(android, 'app', 'src', 'main', 'res', `drawable-${densidad}`, `${ICONO_NOTIFICACION}.png`),
      );
      // Byte for byte: an image resized or encoded again on the way fails even if it looks the
      // same.
      expect(
        generado.equals(readFileSync(path.join(RAIZ, 'assets', 'marca', 'notificacion', `${densidad}.png`))),
      ).toBe(true);
      // ensureAlpha guarantees four bytes per pixel, which the loop's step of 4 relies on. A PNG
      // without alpha would come out fully opaque and fail the transparency checks.
      const png = await sharp(generado).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      expect([png.info.width, png.info.height, png.info.channels]).toEqual([lado, lado, 4]);
      let opacos = 0;
      let transparentes = 0;
      let conColor = 0;
      for (let i = 0; i < png.data.length; i += 4) {
        const [r, g, b, a] = png.data.subarray(i, i + 4);
        // Android sólo mira el alfa: un píxel con color (o gris) delata un ícono que no es monocromo.
        if (r !== 255 || g !== 255 || b !== 255) conColor++;
        // Edge pixels with alpha from 1 to 127 count in neither group, so the two counts need not
        // add up to the total.
        if (a! >= 128) opacos++;
        if (a === 0) transparentes++;
      }
      expect(conColor).toBe(0);
      const total = lado * lado;
      // Una silueta, no un cuadro lleno ni vacío: las esquinas transparentes, la gota en un tercio.
      expect(png.data[3]).toBe(0);
      // For mdpi the total is 24 × 24 = 576 pixels, so more than 144 must be opaque and more than
      // 288 fully transparent.
      expect(opacos / total).toBeGreaterThan(0.25);
      expect(transparentes / total).toBeGreaterThan(0.5);
    },
  );
});
