/*
 * Pins how the API base URL is normalized and how switching to a fallback URL behaves. The
 * switching tests set both URLs through _fijarUrls, pass alternarApi the URL that failed and read
 * back the active one. The screens context is static and shared, so it is reset after each test,
 * while a new execution context carries its own active URL.
 */
import { Config, ContextoEjecucion } from './config';

afterEach(() => Config._fijarUrls(null));

describe('Config._normalizar', () => {
  test.each([
    ['  https://api.ejemplo.mx//  ', 'https://api.ejemplo.mx/v1'],
    ['https://api.ejemplo.mx/v1///', 'https://api.ejemplo.mx/v1'],
    ['https://api.ejemplo.mx/v1', 'https://api.ejemplo.mx/v1'],
    ['https://api.ejemplo.mx/api/v2/', 'https://api.ejemplo.mx/api/v2/v1'],
  ])('%j → %j', (entrada, salida) => expect(Config._normalizar(entrada)).toBe(salida));
});

describe('URL de respaldo y conmutación', () => {
  const PRINCIPAL = 'https://a.mx/v1';

  test.each([[''], ['   '], ['https://a.mx/']])('respaldo %j equivale a no tener respaldo', (respaldo) => {
    Config._fijarUrls('https://a.mx', respaldo);
    expect(Config.apiRespaldo).toBeNull();
    for (const u of [PRINCIPAL, 'https://b.mx/v1', 'otra']) expect(Config.alternarApi(u)).toBeNull();
    expect(Config.apiActiva).toBe(PRINCIPAL);
  });

  test('con respaldo distinto la elección depende sólo de la URL que falló', () => {
    Config._fijarUrls('https://a.mx', ' https://b.mx/ ');
    expect(Config.apiRespaldo).toBe('https://b.mx/v1');
    expect(Config.alternarApi(PRINCIPAL)).toBe('https://b.mx/v1');
    // Repeating the call with the same failed URL must not flip back, so two requests that fail
    // together end on the same fallback.
    expect(Config.alternarApi(PRINCIPAL)).toBe('https://b.mx/v1');
    expect(Config.apiActiva).toBe('https://b.mx/v1');
    expect(Config.alternarApi('https://b.mx/v1')).toBe(PRINCIPAL);
    Config.alternarApi(PRINCIPAL);
    expect(Config.alternarApi('cualquier-otra')).toBe(PRINCIPAL);
    expect(Config.apiActiva).toBe(PRINCIPAL);
  });

  test('cada contexto de ejecución empieza en la URL principal, haga lo que haga el otro', () => {
    Config._fijarUrls('https://a.mx', 'https://b.mx');
    Config.alternarApi(PRINCIPAL);
    const fondo = Config.de(new ContextoEjecucion());
    expect(fondo.apiActiva).toBe(PRINCIPAL);
    fondo.alternarApi(PRINCIPAL);
    expect(fondo.apiActiva).toBe('https://b.mx/v1');
    expect(Config.de(new ContextoEjecucion()).apiActiva).toBe(PRINCIPAL);
    Config.alternarApi('https://b.mx/v1');
    expect([Config.apiActiva, fondo.apiActiva]).toEqual([PRINCIPAL, 'https://b.mx/v1']);
  });
});
