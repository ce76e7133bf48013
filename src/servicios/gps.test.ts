/*
 * Drives Gps against a scripted location source installed in place of the platform one, covering
 * the permission states, the reading loop and the stored JSON. The reading tests run on two
 * independent clocks: Jest's fake timers decide when the 30 s limit fires, while the variable
 * behind fijarReloj decides the timestamp a reading gets. Permission cases are table rows checked
 * against both estado and pedir, and the storage cases write a setting to a test database and read
 * it back. The source and the clock are global state, so they are set up before a test and put
 * back after it.
 */
import type { AppDb } from '../datos/db';
import { dbDePrueba } from '../datos/pruebas';
import { fijarReloj } from '../dominio/reloj';
import { UbicacionGuionada } from '../plataforma/pruebas/ubicacion';
import { PermisoUbicacion, Ubicacion } from '../plataforma/ubicacion';
import { ubicacionNode } from '../plataforma/node/ubicacion';
import { EstadoPermisoGps, Gps, type LecturaGps } from './gps';

let u: UbicacionGuionada;
beforeEach(() => {
  u = new UbicacionGuionada();
  Ubicacion.instalar(u);
});
afterEach(() => {
  Ubicacion.instalar(ubicacionNode);
  fijarReloj(null);
});

describe('Gps.leer', () => {
  let t: number;
  beforeEach(() => {
    // Must come before Gps.leer calls setTimeout, or advancing the timers would not move its 30 s
    // limit.
    jest.useFakeTimers();
    t = Date.parse('2025-03-01T11:04:05.000-06:00');
    fijarReloj(() => t);
  });
  afterEach(() => jest.useRealTimers());

  /** Arranca la lectura y anota si ya terminó, sin esperar al temporizador. */
  function leer() {
    const mejoras: LecturaGps[] = [];
    // undefined means the promise is still pending, whereas null is a real outcome (no position
    // arrived), so the two must stay distinct.
    let resultado: LecturaGps | null | undefined;
    const p = Gps.leer((l) => mejoras.push(l)).then((r) => (resultado = r));
    return { mejoras, p, resultado: () => resultado };
  }

  test('informa cada mejora y termina en cuanto llega una de 10 m o mejor', async () => {
    const l = leer();
    // 35 is kept as the first, 20 beats it, 25 is dropped for being worse than 20, and 8 both
    // improves and ends the reading.
    for (const m of [35, 20, 25, 8]) {
      u.emitir(m);
      t += 1000;
    }
    // Fires no 30 s limit but lets promises run. The positions went out with no await in between,
    // so the subscription is delivered only now, and leer has to cancel it on arrival.
    await jest.advanceTimersByTimeAsync(0);
    expect(l.resultado()?.precision).toBe(8);
    expect(l.mejoras.map((x) => x.precision)).toEqual([35, 20, 8]);
    // El flujo y el temporizador se liberan al terminar antes de tiempo.
    expect(u.escuchando).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
    // Una posición tardía no cambia nada.
    u.emitir(3);
    expect(l.mejoras).toHaveLength(3);
  });

  // Guards the edge of the comparison, which is "less than or equal".
  test('con 10 m exactos también termina', async () => {
    const l = leer();
    u.emitir(10);
    await jest.advanceTimersByTimeAsync(0);
    expect(l.resultado()?.precision).toBe(10);
  });

  test('a los 30 s entrega la primera de las lecturas igual de buenas', async () => {
    const l = leer();
    // Only a strictly smaller radius replaces the best reading, so of five 15 m positions the
    // first stays, with its own latitude (19, not 23) and its own time.
    const primera = t;
    for (let i = 0; i < 5; i++) {
      u.emitir(15, 19 + i, -99);
      t += 1000;
    }
    await jest.advanceTimersByTimeAsync(29_999);
    expect(l.resultado()).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(l.resultado()).toEqual({ lat: 19, lng: -99, precision: 15, ts: new Date(primera) });
    expect(l.mejoras).toHaveLength(1);
    expect(u.escuchando).toBe(false);
  });

  test('sin posiciones: null a los 30 s y nunca llama a alMejorar', async () => {
    const l = leer();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(l.resultado()).toBeNull();
    expect(l.mejoras).toEqual([]);
    // Here the subscription arrived while the reading was pending, so the limit itself cancels it,
    // once.
    expect(u.cancelaciones).toBe(1);
  });

  test('si el flujo no arranca, null en seguida', async () => {
    u.falloAlEscuchar = new Error('sin permiso');
    const l = leer();
    await jest.advanceTimersByTimeAsync(0);
    expect(l.resultado()).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('un error del flujo termina con la mejor lectura hasta ese momento', async () => {
    const l = leer();
    u.emitir(40);
    u.emitir(22);
    // A stream error resolves the promise instead of rejecting it, so the 22 m reading survives.
    u.fallar();
    await jest.advanceTimersByTimeAsync(0);
    expect(l.resultado()?.precision).toBe(22);
    expect(u.escuchando).toBe(false);
  });

  test('un fallo de la pantalla al recibir la mejora no pierde la lectura', async () => {
    const p = Gps.leer(() => {
      throw new Error('pantalla cerrada');
    });
    u.emitir(5);
    await expect(p).resolves.toMatchObject({ precision: 5 });
  });
});

describe('Gps.estado y Gps.pedir', () => {
  const P = PermisoUbicacion;
  const E = EstadoPermisoGps;
  // A null answer marks rows where the permission window must not open. An Error as "reducida"
  // means the precision cannot be known, which counts as ok.
  test.each([
    // servicio, permiso, respuesta a la ventana, reducida, estado, pedir, ventanas mostradas
    [false, P.denegado, P.mientrasSeUsa, false, E.servicioApagado, E.servicioApagado, 0],
    [true, P.mientrasSeUsa, null, false, E.ok, E.ok, 0],
    [true, P.siempre, null, true, E.aproximada, E.aproximada, 0],
    [true, P.mientrasSeUsa, null, new Error('no se sabe'), E.ok, E.ok, 0],
    [true, P.denegadoSiempre, P.mientrasSeUsa, false, E.denegadoSiempre, E.denegadoSiempre, 0],
    [true, P.denegado, P.mientrasSeUsa, false, E.denegado, E.ok, 1],
    [true, P.indeterminado, P.mientrasSeUsa, true, E.denegado, E.aproximada, 1],
    [true, P.denegado, P.denegado, false, E.denegado, E.denegado, 1],
    [true, P.denegado, P.denegadoSiempre, false, E.denegado, E.denegadoSiempre, 1],
    [true, P.indeterminado, P.indeterminado, false, E.denegado, E.denegado, 1],
  ] as const)(
    'servicio %p, permiso %p, ventana %p, reducida %p → %p / %p',
    async (servicio, permiso, respuesta, reducida, estado, pedido, ventanas) => {
      Object.assign(u, { servicio, permiso, respuestaPedido: respuesta, reducida });
      expect(await Gps.estado()).toBe(estado);
      // Checked between both calls to show that estado alone never opens the window.
      expect(u.pedidos).toBe(0);
      expect(await Gps.pedir()).toBe(pedido);
      expect(u.pedidos).toBe(ventanas);
    },
  );

  test('si la plataforma falla, cuenta como denegado y no rompe la pantalla', async () => {
    u.servicioActivo = () => Promise.reject(new Error('sin servicio'));
    expect(await Gps.estado()).toBe(E.denegado);
    expect(await Gps.pedir()).toBe(E.denegado);
  });
});

describe('Gps.guardarUltima', () => {
  let prueba: ReturnType<typeof dbDePrueba>;
  let db: AppDb;
  beforeEach(() => {
    prueba = dbDePrueba();
    db = prueba.db;
  });
  afterEach(() => prueba.cerrar());

  test('guarda lat, lng, precision_m y ts en UTC, con punto decimal en los enteros', async () => {
    const ts = new Date('2025-03-01T11:04:05.123-06:00');
    await Gps.guardarUltima(db, { lat: 19.4326, lng: -99, precision: 12, ts });
    // Compared as text because JSON.parse would turn -99.0 and -99 into the same number.
    expect(await db.leerAjuste('ultima_ubicacion')).toBe(
      '{"lat":19.4326,"lng":-99.0,"precision_m":12.0,"ts":"2025-03-01T17:04:05.123Z"}',
    );
    await Gps.guardarUltima(db, { lat: 20.5, lng: -100.25, precision: 7.5, ts });
    expect(JSON.parse((await db.leerAjuste('ultima_ubicacion')) ?? '')).toEqual({
      lat: 20.5,
      lng: -100.25,
      precision_m: 7.5,
      ts: '2025-03-01T17:04:05.123Z',
    });
  });

  test('la lectura que entrega leer se guarda con su momento', async () => {
    fijarReloj(() => Date.parse('2025-03-01T11:04:05.000-06:00'));
    // Real timers run here, but 4 m is enough to finish at once and clear the limit.
    const p = Gps.leer(() => {});
    u.emitir(4, 19.1, -98.2);
    const l = await p;
    expect(l).not.toBeNull();
    await Gps.guardarUltima(db, l!);
    expect(await db.leerAjuste('ultima_ubicacion')).toContain('"ts":"2025-03-01T17:04:05.000Z"');
  });
});
