/*
 * Checks the build configuration in three stages: deciding whether a command line is a native
 * release, accepting or rejecting the server URLs, and rewriting the signing section of the Gradle
 * template. The middle group also calls the whole `configurar`, which reads `process.argv` and
 * `process.env`, so those tests swap both and restore them afterwards.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import configurar, { _conFirmaEnGradle, _revisarUrlsRelease, esReleaseNativa } from '../../../app.config';

const PROD = { NODE_ENV: 'production' };

describe('cuándo es una compilación release para el teléfono', () => {
  // Each row holds a title, the arguments after `node expo`, the environment and the expected
  // answer. Production mode alone is not enough, as the web export shows, while `export` without a
  // platform counts because it covers Android too.
  test.each<[string, string[], Record<string, string | undefined>, boolean]>([
    [
      'el paquete de Gradle en una release',
      ['export:embed', '--platform', 'android', '--dev', 'false'],
      PROD,
      true,
    ],
    ['export para Android', ['export', '--platform', 'android'], PROD, true],
    ['export con --platform=', ['export', '--platform=android'], PROD, true],
    ['export de todas las plataformas', ['export'], PROD, true],
    ['npm run web', ['export', '--platform', 'web', '--clear'], PROD, false],
    ['desarrollo', ['start'], { NODE_ENV: 'development' }, false],
    ['prebuild', ['prebuild', '--platform', 'android'], {}, false],
  ])('%s', (_caso, args, env, esperado) => {
    expect(esReleaseNativa(['node', 'expo', ...args], env)).toBe(esperado);
  });
});

describe('URL del servidor en una release', () => {
  // Each row holds the main URL, the backup URL and the expected message, with null meaning
  // accepted. A blank main URL counts as missing, surrounding spaces are tolerated, and the backup
  // may be absent but must be https when given.
  test.each<[string | undefined, string | undefined, RegExp | null]>([
    [undefined, undefined, /sin EXPO_PUBLIC_API_BASE/],
    ['  ', '', /sin EXPO_PUBLIC_API_BASE/],
    [
      'http://127.0.0.1:8787/v1',
      '',
      /EXPO_PUBLIC_API_BASE debe ser una URL https.*"http:\/\/127\.0\.0\.1:8787\/v1"/,
    ],
    ['https://', '', /debe ser una URL https/],
    [
      'https://api.agua.gob.mx/v1',
      'http://respaldo.agua.gob.mx/v1',
      /EXPO_PUBLIC_API_RESPALDO debe ser una URL https/,
    ],
    ['https://api.agua.gob.mx/v1', undefined, null],
    [' https://api.agua.gob.mx ', 'https://respaldo.agua.gob.mx/v1', null],
  ])('base %p, respaldo %p', (base, respaldo, esperado) => {
    // Problems come back as text here; it is `configurar` that throws.
    const r = _revisarUrlsRelease(base, respaldo);
    if (esperado === null) expect(r).toBeNull();
    else expect(r).toMatch(esperado);
  });

  const contexto = {
    projectRoot: '/app',
    staticConfigPath: null,
    packageJsonPath: null,
    config: { name: 'Zafrel OVRETA', slug: 'zafrel-ovreta', extra: { apiBase: 'http://127.0.0.1:8787/v1' } },
  };
  // Keeping the references is enough, because the test replaces both objects whole and does not
  // edit them.
  const antes = { argv: process.argv, env: process.env };
  afterEach(() => {
    process.argv = antes.argv;
    process.env = antes.env;
  });

  test('la release sin URL no se configura; desarrollo y la web siguen con 127.0.0.1', () => {
    // Replacing the whole environment also hides any EXPO_PUBLIC_API_BASE set on the machine
    // running the tests.
    process.env = { NODE_ENV: 'production' };
    process.argv = ['node', 'expo', 'export:embed', '--platform', 'android'];
    expect(() => configurar(contexto)).toThrow(/Compilación release sin EXPO_PUBLIC_API_BASE/);
    // Still production: only the platform changed, and that alone turns the error into the local
    // default.
    process.argv = ['node', 'expo', 'export', '--platform', 'web'];
    expect(configurar(contexto).extra).toMatchObject({
      apiBase: 'http://127.0.0.1:8787/v1',
      apiRespaldo: '',
    });
    process.env = { NODE_ENV: 'production', EXPO_PUBLIC_API_BASE: 'https://api.agua.gob.mx/v1' };
    process.argv = ['node', 'expo', 'export:embed', '--platform', 'android'];
    expect(configurar(contexto).extra).toMatchObject({ apiBase: 'https://api.agua.gob.mx/v1' });
  });
});

describe('firma de la release en el proyecto de Gradle', () => {
  const plantilla = readFileSync(path.join(__dirname, '__fixtures__', 'build.gradle.plantilla'), 'utf8');

  test('la release usa la firma de ajustes y nunca la de depuración', () => {
    const g = _conFirmaEnGradle(plantilla);
    // Cutting at `buildTypes` leaves out whatever comes before it, so the matches below are the
    // assignments of the build types, in file order: debug first, then release.
    const release = g.slice(g.indexOf('buildTypes {'));
    expect(release.match(/signingConfig signingConfigs\.\w+/g)).toEqual([
      'signingConfig signingConfigs.debug',
      'signingConfig signingConfigs.release',
    ]);
    expect(g).toContain("storeFile file(ajuste('ZAFREL_FIRMA_ALMACEN'))");
    expect(g).toContain('Falta la firma de la release');
    // Dos pasadas de prebuild no la ponen dos veces.
    expect(_conFirmaEnGradle(g)).toBe(g);
  });

  test('una plantilla con otra forma falla al generar, en vez de dejar la llave de depuración', () => {
    // Removes the debug signing line that sits just before a `def`, so the rewrite no longer finds
    // the shape it needs and must throw.
    expect(() =>
      _conFirmaEnGradle(plantilla.replace(/signingConfig signingConfigs\.debug\n\s*def/, 'def')),
    ).toThrow(/no tiene la forma esperada/);
  });
});
