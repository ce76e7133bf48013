/*
 * Runs Gps.leer and Gps.pedir against the browser location service, with a scripted navigator in
 * place of the real one. Before each test the fake goes onto globalThis and ubicacionWeb is
 * installed; afterwards the fake is deleted and the Node service is put back. Reading tests push
 * positions and errors through the captured watcher, under fake timers and a fixed clock.
 * Permission cases instead set one getCurrentPosition answer and the sequence of states that
 * permissions.query will give.
 */
import { fijarReloj } from '../../dominio/reloj';
import { EstadoPermisoGps, Gps, type LecturaGps } from '../../servicios/gps';
import { ubicacionNode } from '../node/ubicacion';
import { Ubicacion } from '../ubicacion';
import { ubicacionWeb } from './ubicacion';

const NO_DISPONIBLE = 2;
const DENEGADO = 1;

/** navigator.geolocation guionado: la prueba empuja posiciones y errores al que vigila. */
class GeolocalizacionGuionada {
  vigilante: { ok: PositionCallback; mal: PositionErrorCallback } | null = null;
  /**
   * Counts every clearWatch call, whatever the id, so cancelling the same watch twice would show
   * as 2.
   */
  limpiezas = 0;
  /** Lo que contesta getCurrentPosition: una precisión o un código de error. */
  respuesta: { precision: number } | { codigo: number } = { precision: 30 };

  watchPosition(ok: PositionCallback, mal: PositionErrorCallback): number {
    this.vigilante = { ok, mal };
    return 7;
  }

  clearWatch(id: number): void {
    // Only the id that watchPosition handed out releases the watcher; cancelling with another one
    // leaves it set and the toBeNull checks fail.
    if (id === 7) this.vigilante = null;
    this.limpiezas++;
  }

  getCurrentPosition(ok: PositionCallback, mal: PositionErrorCallback): void {
    const r = this.respuesta;
    // Answers in a microtask, so the callback never runs inside the call itself, as in a browser.
    queueMicrotask(() => ('codigo' in r ? mal(error(r.codigo)) : ok(posicion(r.precision))));
  }

  emitir(precision: number): void {
    this.vigilante?.ok(posicion(precision));
  }

  fallar(codigo: number): void {
    this.vigilante?.mal(error(codigo));
  }
}

function posicion(precision: number): GeolocationPosition {
  return { coords: { latitude: 19.4326, longitude: -99.1332, accuracy: precision } } as GeolocationPosition;
}

function error(code: number): GeolocationPositionError {
  // The constants must travel on the object: ubicacionWeb compares e.code with
  // e.PERMISSION_DENIED, so without them code 1 would not count as a rejection.
  return {
    code,
    message: '',
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  } as GeolocationPositionError;
}

let geo: GeolocalizacionGuionada;
/** Estados que irá contestando permissions.query, uno por consulta (el último se repite). */
let estados: (PermissionState | Error)[];

beforeEach(() => {
  geo = new GeolocalizacionGuionada();
  estados = ['prompt'];
  const permissions = {
    query: async () => {
      const e = estados.length > 1 ? estados.shift()! : estados[0]!;
      if (e instanceof Error) throw e;
      return { state: e };
    },
  };
  // Has to be configurable, or afterEach could not delete it and the next beforeEach could not
  // define it again.
  Object.defineProperty(globalThis, 'navigator', {
    value: { geolocation: geo, permissions },
    configurable: true,
  });
  Ubicacion.instalar(ubicacionWeb);
});
afterEach(() => {
  Reflect.deleteProperty(globalThis, 'navigator');
  Ubicacion.instalar(ubicacionNode);
});

describe('lectura en el navegador', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    fijarReloj(() => Date.parse('2025-03-01T11:04:05.000-06:00'));
  });
  afterEach(() => {
    jest.useRealTimers();
    fijarReloj(null);
  });

  // Starts a reading without awaiting it. The result stays undefined while pending, which tells it
  // apart from a reading that ended in null, and is exposed as a function so that each check sees
  // its current value.
  function leer() {
    const mejoras: number[] = [];
    let resultado: LecturaGps | null | undefined;
    void Gps.leer((l) => mejoras.push(l.precision)).then((r) => (resultado = r));
    return { mejoras, resultado: () => resultado };
  }

  test('"posición no disponible" entre lecturas no la termina: queda la mejor', async () => {
    const l = leer();
    // Lets pending promises run until the watcher is registered; a position emitted while
    // vigilante is null is silently dropped.
    await jest.advanceTimersByTimeAsync(0);
    geo.emitir(40);
    geo.fallar(NO_DISPONIBLE);
    geo.emitir(20);
    geo.fallar(NO_DISPONIBLE);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(l.resultado()).toBeUndefined();
    geo.emitir(5);
    await jest.advanceTimersByTimeAsync(0);
    expect(l.resultado()?.precision).toBe(5);
    expect(l.mejoras).toEqual([40, 20, 5]);
    expect(geo.vigilante).toBeNull();
  });

  test('sólo errores pasajeros: sigue vigilando hasta los 30 s', async () => {
    const l = leer();
    await jest.advanceTimersByTimeAsync(0);
    geo.emitir(60);
    geo.fallar(NO_DISPONIBLE);
    geo.fallar(3);
    // Stops one millisecond short of the limit: still pending at 29,999 ms, finished at 30,000
    // with the 60 it already had.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(l.resultado()).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(l.resultado()?.precision).toBe(60);
    expect(geo.limpiezas).toBe(1);
  });

  test('un rechazo del permiso termina al instante con lo mejor hasta ahí', async () => {
    const l = leer();
    await jest.advanceTimersByTimeAsync(0);
    geo.emitir(40);
    geo.fallar(DENEGADO);
    await jest.advanceTimersByTimeAsync(0);
    expect(l.resultado()?.precision).toBe(40);
    expect(geo.vigilante).toBeNull();
  });
});

describe('pedir el permiso en el navegador', () => {
  // Columns are the case name, the getCurrentPosition answer, the states in query order and the
  // expected result. pedirPermiso queries only after a failure, so in "bloqueado" the first
  // "prompt" serves an earlier query and "denied" is what it finds after the rejection.
  test.each<[string, GeolocalizacionGuionada['respuesta'], (PermissionState | Error)[], EstadoPermisoGps]>([
    ['concedido', { precision: 30 }, ['prompt', 'granted'], EstadoPermisoGps.ok],
    // Cerrar la ventana sin elegir: el navegador rechaza pero el estado sigue en "prompt".
    ['rechazo con el estado aún en prompt', { codigo: DENEGADO }, ['prompt'], EstadoPermisoGps.denegado],
    ['bloqueado', { codigo: DENEGADO }, ['prompt', 'denied'], EstadoPermisoGps.denegadoSiempre],
    [
      'rechazo sin poder consultar el estado',
      { codigo: DENEGADO },
      ['prompt', new Error('no')],
      EstadoPermisoGps.denegado,
    ],
    ['concedido pero sin posición', { codigo: NO_DISPONIBLE }, ['prompt', 'granted'], EstadoPermisoGps.ok],
  ])('%s', async (_caso, respuesta, secuencia, esperado) => {
    geo.respuesta = respuesta;
    estados = secuencia;
    expect(await Gps.pedir()).toBe(esperado);
  });
});
