/*
 * Exercises Telefono against a simulated permission service, a scripted native channel and a test
 * database, checking both real answers and the neutral ones that replace failures. The platform
 * services and the clock are global: a test sets them up, calls Telefono and then looks at the
 * result, the recorded calls or the stored settings. A fresh permission service goes in before
 * each test, and the globals are put back afterwards, so that changes made by one test don't reach
 * the next. The battery tests also open a database of their own and close it at the end.
 */
import type { AppDb } from '../datos/db';
import { dbDePrueba } from '../datos/pruebas';
import { fijarReloj } from '../dominio/reloj';
import { AjustesNativos, CANAL_AJUSTES, canalAusente } from '../plataforma/ajustes_nativos';
import { permisosNode } from '../plataforma/node/permisos';
import { Permisos } from '../plataforma/permisos';
import { CanalGuionado } from '../plataforma/pruebas/canal';
import { PermisosSimulados } from '../plataforma/pruebas/permisos';
import { EstadoPermiso, LIMITE_BATERIA_MS, Telefono } from './telefono';

let permisos: PermisosSimulados;
// Tests alter the states and failures of this object and even replace its methods, so it can't be
// shared between them.
beforeEach(() => {
  permisos = new PermisosSimulados();
  Permisos.instalar(permisos);
});
afterEach(() => {
  Permisos.instalar(permisosNode);
  AjustesNativos.instalar(canalAusente(CANAL_AJUSTES));
  fijarReloj(null);
});

describe('canal "org.ovreta.zafrel/ajustes"', () => {
  // Installs no channel itself, so it relies on the absent one being in place, which is also what
  // afterEach restores.
  test('sin lado nativo: "" y false', async () => {
    expect(await Telefono.fabricante()).toBe('');
    expect(await Telefono.abrirBateriaSamsung()).toBe(false);
    expect(await Telefono.abrirUrl('https://panel.example/x')).toBe(false);
  });

  const falla = () => {
    throw new Error('PlatformException');
  };
  // Telefono checks the type of the answer strictly: 42 is not a string, so the manufacturer is
  // "", and the text 'true' is not the boolean true, so nothing counts as opened. A failed call
  // becomes null first and ends in the same results.
  test.each([
    ['samsung', 'samsung', true, true],
    [null, '', null, false],
    [42, '', 'true', false],
    [falla, '', falla, false],
  ])('respuesta %p → fabricante %p; respuesta %p → abrir %p', async (fab, esperado, abrir, abierto) => {
    AjustesNativos.instalar(
      new CanalGuionado(CANAL_AJUSTES, { fabricante: fab, abrirBateriaSamsung: abrir, abrirUrl: abrir }),
    );
    expect(await Telefono.fabricante()).toBe(esperado);
    expect(await Telefono.abrirBateriaSamsung()).toBe(abierto);
    expect(await Telefono.abrirUrl('https://panel.example/x')).toBe(abierto);
  });

  test('abrirUrl manda un mapa con la sola llave "url"', async () => {
    const c = new CanalGuionado(CANAL_AJUSTES, { abrirUrl: true });
    AjustesNativos.instalar(c);
    await Telefono.abrirUrl('https://panel.example/?t=1');
    // Comparing the whole list also proves that one call was made.
    expect(c.llamadas).toEqual([{ metodo: 'abrirUrl', argumentos: { url: 'https://panel.example/?t=1' } }]);
  });
});

describe('batería', () => {
  let prueba: ReturnType<typeof dbDePrueba>;
  let db: AppDb;
  beforeEach(() => {
    prueba = dbDePrueba();
    db = prueba.db;
  });
  afterEach(() => prueba.cerrar());

  // Value first, time second; a setting that was never written reads as null.
  const guardados = async () => [
    await db.leerAjuste('bateria_sin_restriccion'),
    await db.leerAjuste('bateria_revisada'),
  ];

  test('una lectura guarda "1" o "0" con la hora UTC, y la siguiente la reemplaza', async () => {
    // The offset makes the conversion visible: 12:04 at -06:00 must be stored as 18:04 UTC.
    fijarReloj(() => Date.parse('2025-03-07T12:04:05.120-06:00'));
    expect(await Telefono.revisarYGuardarBateria(db)).toBe(true);
    expect(await guardados()).toEqual(['1', '2025-03-07T18:04:05.120Z']);

    permisos.estados.bateria = EstadoPermiso.denegado;
    // A different time shows that the second reading replaces both settings, not just the value.
    fijarReloj(() => Date.parse('2025-03-08T09:00:00.000-06:00'));
    expect(await Telefono.revisarYGuardarBateria(db)).toBe(false);
    expect(await guardados()).toEqual(['0', '2025-03-08T15:00:00.000Z']);
    expect(await Telefono.bateriaGuardada(db)).toBe(false);
  });

  test('un servicio que no contesta en 5 s da null y deja lo guardado como estaba', async () => {
    // An earlier reading is stored first, so that an unwanted write would show.
    await db.guardarAjuste('bateria_sin_restriccion', '1');
    await db.guardarAjuste('bateria_revisada', '2025-01-01T00:00:00.000Z');
    permisos.bateriaColgada = true;
    // Must come before the call, because bateriaSinRestriccion creates its timer as soon as it
    // runs.
    jest.useFakeTimers();
    try {
      let r: boolean | null | undefined;
      // Not awaited here, since the promise can't settle until the clock is advanced below.
      // Meanwhile r stays undefined, which tells "still waiting" from the null of an expired
      // limit.
      const p = Telefono.revisarYGuardarBateria(db).then((x) => (r = x));
      // At 4999 ms there must be no answer; the remaining 1 ms reaches the 5000 limit and the race
      // resolves to null.
      await jest.advanceTimersByTimeAsync(LIMITE_BATERIA_MS - 1);
      expect(r).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      await p;
      expect(r).toBeNull();
    } finally {
      // Runs even if an expectation fails; otherwise the fake clock would stay on for the tests
      // that follow.
      jest.useRealTimers();
    }
    expect(await guardados()).toEqual(['1', '2025-01-01T00:00:00.000Z']);
    expect(await Telefono.bateriaGuardada(db)).toBe(true);
  });

  test('un fallo del servicio da null sin guardar nada', async () => {
    permisos.fallos.bateria = new Error('sin servicio');
    expect(await Telefono.revisarYGuardarBateria(db)).toBeNull();
    expect(await guardados()).toEqual([null, null]);
    expect(await Telefono.bateriaGuardada(db)).toBeNull();
  });

  // A refusal of any kind is false, not null: null is kept for a reading that failed or timed out.
  test.each([
    [EstadoPermiso.concedido, true],
    [EstadoPermiso.restringido, false],
    [EstadoPermiso.denegadoSiempre, false],
  ])('estado %p de la exención → %p', async (estado, esperado) => {
    permisos.estados.bateria = estado;
    expect(await Telefono.bateriaSinRestriccion()).toBe(esperado);
  });

  // Only '1' reads as true. Other stored text such as 'si' gives false, while null is reserved for
  // a missing setting.
  test.each([
    ['1', true],
    ['0', false],
    ['si', false],
  ])('guardado %p → %p', async (valor, esperado) => {
    await db.guardarAjuste('bateria_sin_restriccion', valor);
    expect(await Telefono.bateriaGuardada(db)).toBe(esperado);
  });

  test('pedir la exención devuelve si quedó concedida', async () => {
    permisos.estados.bateria = EstadoPermiso.denegado;
    expect(await Telefono.pedirBateriaSinRestriccion()).toBe(false);
    // Sets the state that the next request leaves behind, so the same call now ends in a grant.
    permisos.trasPedir.bateria = EstadoPermiso.concedido;
    expect(await Telefono.pedirBateriaSinRestriccion()).toBe(true);
    expect(permisos.pedidos).toEqual(['bateria', 'bateria']);
  });
});

describe('un servicio de la plataforma que falla nunca llega a las pantallas', () => {
  const sinCamara = new Error('sin cámara');
  // Each row holds a function rather than a promise, so the operation starts only after the
  // failures below are in place.
  test.each<[string, () => Promise<unknown>, unknown]>([
    ['estadoCamara', () => Telefono.estadoCamara(), EstadoPermiso.denegado],
    ['pedirCamara', () => Telefono.pedirCamara(), EstadoPermiso.denegado],
    ['estadoNotificaciones', () => Telefono.estadoNotificaciones(), EstadoPermiso.denegado],
    ['pedirNotificaciones', () => Telefono.pedirNotificaciones(), EstadoPermiso.denegado],
    ['pedirBateriaSinRestriccion', () => Telefono.pedirBateriaSinRestriccion(), false],
    ['bateriaSinRestriccion', () => Telefono.bateriaSinRestriccion(), null],
    ['abrirAjustesDeLaApp', () => Telefono.abrirAjustesDeLaApp(), false],
    ['abrirAjustesUbicacion', () => Telefono.abrirAjustesUbicacion(), false],
  ])('%s da su resultado neutro', async (_op, llamar, neutro) => {
    permisos.fallos = { camara: sinCamara, notificaciones: sinCamara, bateria: sinCamara };
    permisos.abrirAjustesDeLaApp = () => Promise.reject(new Error('sin actividad'));
    permisos.abrirAjustesUbicacion = () => Promise.reject(new Error('sin actividad'));
    await expect(llamar()).resolves.toBe(neutro);
  });

  test('sin servicio de permisos instalado, tampoco', async () => {
    // With null installed, the error arises inside the callback given to neutro, which catches
    // synchronous throws too. The null database is not reached, because saving is skipped when the
    // reading is null.
    Permisos.instalar(null as unknown as PermisosSimulados);
    expect(await Telefono.estadoCamara()).toBe(EstadoPermiso.denegado);
    expect(await Telefono.revisarYGuardarBateria(null as unknown as AppDb)).toBeNull();
  });

  test('una base que no se puede escribir: la lectura de batería sí se devuelve', async () => {
    const rota = {
      guardarAjuste: () => Promise.reject(new Error('database or disk is full')),
      leerAjuste: () => Promise.reject(new Error('database or disk is full')),
    } as unknown as AppDb;
    // Saving has its own neutro, separate from the reading, so a full disk loses the stored copy
    // but not the answer. bateriaGuardada has nothing but the database to go by, hence null.
    expect(await Telefono.revisarYGuardarBateria(rota)).toBe(true);
    expect(await Telefono.bateriaGuardada(rota)).toBeNull();
  });
});
