/*
 * Runs the background sync end to end against a test server, with an in-process scheduler and
 * notification store in place of the phone's. The tests share `e`, rebuilt before each one: its
 * database, its log (`bitacora`) and the requests its server recorded. A typical test seeds rows,
 * schedules a failure or puts an intermediary in the path, starts a run, then checks the result,
 * the stored settings and the requests in order. A run that answers true asks for no retry, and
 * false asks the scheduler to try again. Preparing the environment logs in, so that request is in
 * the list until a test empties it.
 */
import { readFileSync, existsSync } from 'node:fs';

import { eq } from 'drizzle-orm';

import { Config, ContextoEjecucion } from '../config';
import { abrirDb } from '../datos/conexion';
import { ahora, ahoraMs, fijarReloj } from '../dominio/reloj';
import { notificacionesNode } from '../plataforma/node/notificaciones';
import { programadorNode } from '../plataforma/node/programador';
import { Programador, type ProgramadorTrabajo } from '../plataforma/programador';
import { Sesion } from '../servicios/sesion';
import {
  CAPTURISTA,
  PUERTOS_CERRADOS,
  capturar,
  corridaFondo,
  intermediario,
  prepararEntorno,
  tomarFoto,
  type Entorno,
} from './__pruebas__/entorno';
import type { AppDb } from '../datos/db';
import { ErrorFormato, type ObjetoJson } from '../dominio/json';
import { ApiCliente } from './api';
import { ResultadoSync, Sincronizador } from './sincronizador';
import {
  avisarPendientesViejos,
  callbackDispatcher,
  encolarSync,
  ejecutarSyncWorker,
  encolarSyncSegunPendientes,
  iniciarTareas,
} from './tareas';

let e: Entorno;
/**
 * Set by `conIntermediario` and left null in tests that talk to the server directly.
 */
let detenerIntermediario: (() => Promise<void>) | null = null;
beforeEach(async () => {
  e = await prepararEntorno();
});
// The clock goes back to real time first, and the intermediary stops before the server it forwards
// to is closed. Setting the stop function to null keeps a later test from stopping the same
// intermediary again.
afterEach(async () => {
  fijarReloj(null);
  await detenerIntermediario?.();
  detenerIntermediario = null;
  await e.cerrar();
});

/**
 * Puts a proxy between the app and the test server by pointing Config at it. Forwarded requests
 * still reach the server, so `rutas()` keeps seeing them. Call it at most once per test, because a
 * single stop function is kept for the cleanup.
 */
async function conIntermediario(reglas: Parameters<typeof intermediario>[1]) {
  const i = await intermediario(e.servidor.apiBase, reglas);
  detenerIntermediario = i.detener;
  Config._fijarUrls(i.url);
}

/**
 * The prefixes a log line may start with; the token test checks its log lines against this list.
 */
const PREFIJOS = [
  'SyncWorker: ',
  'Latido: ',
  'No se pudo encolar la subida: ',
  'WorkManager no disponible: ',
];
/**
 * Reads the server's list at the moment of the call, so tests can empty that same array between
 * runs and see just the new requests.
 */
const rutas = () => e.servidor.peticiones.map((p) => `${p.metodo} ${p.ruta}`);
const fila = async (id: string) => (await e.db.beneficiario(id))!;

/**
 * Un teléfono con algo en cada fase: un registro ya subido (para el refresco de estados), una baja de otro
 * registro ya subido, y un registro nuevo con su foto.
 */
async function telefonoConDeTodo() {
  // The engine is used directly to run its first phase alone. Both records need a server id
  // beforehand: `enviarEliminaciones` skips a deletion whose record still has a null
  // `idBeneficiario`.
  const motor = new Sincronizador(e.db, new ApiCliente(e.sesion.token), e.usuario.id, 'd');
  const viejo = await capturar(e.db, e.usuario.id);
  const aBorrar = await capturar(e.db, e.usuario.id);
  await motor.subirDatos(new ResultadoSync());
  // A deletion takes two writes: the flag on the record, and the row in `eliminaciones` that the
  // second phase reads and sends.
  await e.db.actualizar(e.db.beneficiarios, { eliminado: true }, eq(e.db.beneficiarios.id, aBorrar.id));
  await e.db.insertar(e.db.eliminaciones, {
    beneficiarioId: aBorrar.id,
    motivoTipo: 'Duplicado',
    motivo: 'registro repetido en campo',
    creadaEn: ahora(),
  });
  // Captured after the preparatory upload, so it is still PENDIENTE and gives the records phase
  // something to send.
  const nuevo = await capturar(e.db, e.usuario.id);
  const foto = await tomarFoto(e.db, e.carpeta, nuevo.id);
  // Drops the login and the preparatory upload, so the tests compare just what the run under test
  // sends.
  e.servidor.peticiones.length = 0;
  return { viejo, aBorrar, nuevo, foto };
}

/**
 * Each row holds a name, the route that will fail and the routes that must have been called before
 * it, in the order of `ejecutar`. The PUT to the bucket has no row of its own because a 401 there
 * counts as a failure of that photo, not as an expired session.
 */
const FASES: [string, string, string[]][] = [
  ['registros', 'POST /v1/sync/beneficiarios', []],
  ['bajas', 'POST /v1/sync/eliminar/:id', ['POST /v1/sync/beneficiarios']],
  [
    'presign de fotos',
    'POST /v1/fotos/presign',
    ['POST /v1/sync/beneficiarios', 'POST /v1/sync/eliminar/:id'],
  ],
  [
    'confirmación de fotos',
    'POST /v1/fotos/confirmar',
    ['POST /v1/sync/beneficiarios', 'POST /v1/sync/eliminar/:id', 'POST /v1/fotos/presign', 'PUT /bucket/:x'],
  ],
  [
    'catálogos',
    'GET /v1/catalogos',
    [
      'POST /v1/sync/beneficiarios',
      'POST /v1/sync/eliminar/:id',
      'POST /v1/fotos/presign',
      'PUT /bucket/:x',
      'POST /v1/fotos/confirmar',
    ],
  ],
  [
    'estados',
    'POST /v1/sync/estado',
    [
      'POST /v1/sync/beneficiarios',
      'POST /v1/sync/eliminar/:id',
      'POST /v1/fotos/presign',
      'PUT /bucket/:x',
      'POST /v1/fotos/confirmar',
      'GET /v1/catalogos',
    ],
  ],
];

// Las rutas con ids se comparan por forma.
const forma = (r: string) =>
  r.replace(/\/sync\/eliminar\/[^/]+$/, '/sync/eliminar/:id').replace(/^PUT \/bucket\/.+$/, 'PUT /bucket/:x');

describe('una fase que falla termina la corrida', () => {
  test.each(FASES)(
    '401 en %s: fin de la corrida, sesión vencida y nada de lo que sigue',
    async (_f, ruta, antes) => {
      await telefonoConDeTodo();
      e.servidor.fallas.programar({ ruta, tipo: '401' });
      // A 401 answers true: retrying cannot help until the user logs in again, so the run leaves
      // the `sesion_vencida` mark instead.
      expect(await corridaFondo(e)).toBe(true);
      expect(await e.db.leerAjuste('sesion_vencida')).toBe('1');
      // The heartbeat has its own timing and is not one of the phases, so it is left out of the
      // sequence.
      const hechas = rutas()
        .map(forma)
        .filter((r) => r !== 'POST /v1/latido');
      // An exact, ordered comparison: the failing route comes last, which proves that it was
      // called once and that no later phase started. For the presign row the list is records,
      // deletion, presign.
      expect(hechas).toEqual([...antes, ruta.replace(/\/:id$/, '/:id')]);
      // `ejecutar` writes `ultima_sync` after its last phase, so a null here means the run did not
      // get to the end.
      expect(await e.db.leerAjuste('ultima_sync')).toBeNull();
      expect(await e.db.leerAjuste('candado_sync')).toBeNull();
      expect(notificacionesNode.visibles.has(7001)).toBe(false);
      // Con la marca puesta, la siguiente corrida no hace nada.
      e.servidor.peticiones.length = 0;
      expect(await corridaFondo(e)).toBe(true);
      expect(rutas()).toEqual([]);
    },
  );

  test.each(FASES)(
    'sin conexión en %s: reintentar; lo aplicado queda y la siguiente termina todo',
    async (_f, ruta) => {
      const { nuevo, aBorrar, foto } = await telefonoConDeTodo();
      // With `veces: 1` the cut affects the first run alone; the second one goes through the same
      // route without trouble.
      e.servidor.fallas.programar({ ruta, tipo: 'cortar', veces: 1 });
      // No connection is an ApiError with code 0, which `terminaCorrida` lets through and the
      // worker turns into a request for a retry.
      expect(await corridaFondo(e)).toBe(false);
      expect(e.bitacora).toContain('SyncWorker: ApiError(0): Sin conexión con el servidor');
      expect(await e.db.leerAjuste('sesion_vencida')).toBeNull();
      expect(await e.db.leerAjuste('ultima_sync')).toBeNull();
      expect(await corridaFondo(e)).toBe(true);
      // COMPLETO needs both the data and the photo confirmed, whichever phase was cut. The local
      // JPEG is gone as well, because `_confirmadaLocal` deletes it once the server has the photo.
      expect((await fila(nuevo.id)).syncEstado).toBe('COMPLETO');
      expect(existsSync(foto.rutaLocal!)).toBe(false);
      expect(e.servidor.almacen.registro(aBorrar.id)?.eliminado).toBe(true);
      expect(await e.db.leerAjuste('ultima_sync')).not.toBeNull();
    },
  );

  // `subirDatos` does not catch errors from sending a batch, so even a 500 ends the whole run. In
  // the photo phase, by contrast, a 500 is noted on the photo and the run goes on.
  test('un 500 en la subida de registros termina antes de bajas y fotos', async () => {
    await telefonoConDeTodo();
    e.servidor.fallas.programar({ ruta: 'POST /v1/sync/beneficiarios', tipo: '500' });
    expect(await corridaFondo(e)).toBe(false);
    expect(rutas().filter((r) => r !== 'POST /v1/latido')).toEqual(['POST /v1/sync/beneficiarios']);
    expect(e.bitacora[0]).toBe('SyncWorker: ApiError(500): Error 500 del servidor');
  });
});

describe('la corrida en segundo plano', () => {
  test('sin sesión o con la sesión vencida no hace nada y no pide reintento', async () => {
    await capturar(e.db, e.usuario.id);
    await e.db.guardarAjuste('sesion_vencida', '1');
    expect(await corridaFondo(e)).toBe(true);
    // The mark is cleared before closing the session so that the second run stops for lack of a
    // session and not because of the mark. The one request left at the end is the login from the
    // preparation.
    await e.db.guardarAjuste('sesion_vencida', null);
    await e.sesion.cerrar();
    expect(await corridaFondo(e)).toBe(true);
    expect(rutas()).toEqual(['POST /v1/auth/login']);
  });

  test('dos corridas a la vez: una trabaja y la otra termina de inmediato', async () => {
    await capturar(e.db, e.usuario.id);
    // La primera queda detenida con su lote en el servidor hasta que la segunda haya terminado.
    let llego!: () => void;
    // The Promise constructor runs its function at once, so `llego` and `soltar` are already
    // assigned when the intermediary uses them; the `!` in their declarations relies on that.
    const enCamino = new Promise<void>((ok) => (llego = ok));
    let soltar!: () => void;
    const retenida = new Promise<void>((ok) => (soltar = ok));
    await conIntermediario({
      alResponder: async (m, ruta) => {
        if (ruta !== '/v1/sync/beneficiarios') return;
        llego();
        await retenida;
      },
    });
    // Not awaited here on purpose: this run cannot finish until `soltar()` is called further down,
    // so awaiting it would hang the test.
    const primera = corridaFondo(e);
    await enCamino;
    expect(await corridaFondo(e)).toBe(true);
    soltar();
    expect(await primera).toBe(true);
    expect(rutas().filter((r) => r === 'POST /v1/sync/beneficiarios')).toHaveLength(1);
    // A single summary line shows that the second run did not go through the engine; it found the
    // lock taken and answered true.
    expect(e.bitacora.filter((l) => l.startsWith('SyncWorker: registros'))).toHaveLength(1);
    expect(await e.db.leerAjuste('candado_sync')).toBeNull();
  });

  test('un candado de otra corrida de hace menos de 10 minutos la detiene; uno más viejo no', async () => {
    await capturar(e.db, e.usuario.id);
    // The lock holds the time it was taken, in milliseconds as text. The limit is 600 000 ms: 599
    // 000 leaves one second for the real clock to advance before the check, while 600 001 is
    // already past it and can only get older.
    await e.db.guardarAjuste('candado_sync', String(ahoraMs() - 599_000));
    expect(await corridaFondo(e)).toBe(true);
    expect(rutas()).toEqual(['POST /v1/auth/login']);
    await e.db.guardarAjuste('candado_sync', String(ahoraMs() - 600_001));
    expect(await corridaFondo(e)).toBe(true);
    expect(rutas()).toContain('POST /v1/sync/beneficiarios');
  });

  test('arranca en la URL principal aunque las pantallas hayan conmutado al respaldo', async () => {
    const cerrada = `http://127.0.0.1:${PUERTOS_CERRADOS[0]}/v1`;
    Config._fijarUrls(e.servidor.apiBase, cerrada);
    // Reporting the main URL as failed moves the screens to the backup, a port where nothing
    // answers. If the run inherited that choice, it could not upload anything.
    Config.alternarApi(e.servidor.apiBase);
    expect(Config.apiActiva).toBe(cerrada);
    await capturar(e.db, e.usuario.id);
    expect(await corridaFondo(e)).toBe(true);
    expect(rutas()).toContain('POST /v1/sync/beneficiarios');
    // The run works with its own choice of URL, so it must not move the screens back to the main
    // one either.
    expect(Config.apiActiva).toBe(cerrada);
  });

  test('sólo bajas pendientes: sin notificación de avance, y la baja se manda', async () => {
    const { aBorrar } = await telefonoConDeTodo();
    await e.db.orm.delete(e.db.fotos);
    // The undefined condition updates all the records: none is left to upload, and the server id
    // keeps the deletion from being held back by `enviarEliminaciones`.
    await e.db.actualizar(e.db.beneficiarios, { syncEstado: 'COMPLETO', idBeneficiario: 1 }, undefined);
    notificacionesNode.reiniciar();
    expect(await corridaFondo(e)).toBe(true);
    expect(notificacionesNode.textos(7001)).toEqual([]);
    expect(e.servidor.almacen.registro(aBorrar.id)?.eliminado).toBe(true);
    expect(e.bitacora).toEqual([
      'SyncWorker: registros 0/0, rechazados 0, conflictos CURP 0, fotos 0 (errores 0), bajas 1',
    ]);
  });

  test('con registros y fotos, el aviso empieza por los registros; sólo fotos, por las fotos', async () => {
    const r = await capturar(e.db, e.usuario.id);
    await tomarFoto(e.db, e.carpeta, r.id);
    await corridaFondo(e);
    expect(notificacionesNode.textos(7001)[0]).toBe('Subiendo 1 registros…');
    // This record is already DATOS_OK, so just its photos are pending. The count is 2 and not 3
    // because the previous run already uploaded the first photo.
    const b = await capturar(e.db, e.usuario.id, { syncEstado: 'DATOS_OK', idBeneficiario: 5 });
    await tomarFoto(e.db, e.carpeta, b.id);
    await tomarFoto(e.db, e.carpeta, b.id);
    notificacionesNode.reiniciar();
    await corridaFondo(e);
    // This text is the worker's opening notice. The engine words its own progress differently:
    // "Subiendo foto 1 de 2…".
    expect(notificacionesNode.textos(7001)[0]).toBe('Subiendo 2 fotos…');
  });
});

describe('una parada del sistema', () => {
  test('a media corrida: el motor para en su siguiente paso, suelta el candado y lo anota; "Subir ahora" no espera el reintento', async () => {
    const { aBorrar, nuevo } = await telefonoConDeTodo();
    // El teléfono pierde la red con el lote de registros en camino: WorkManager detiene el trabajo.
    await conIntermediario({
      // The network drops while the response is on its way, so the stop arrives in the middle of a
      // batch. The engine still applies that response and throws `CorridaDetenida` the next time
      // it asks, before another request.
      alResponder: (m, ruta) => {
        if (ruta === '/v1/sync/beneficiarios') programadorNode.fijarRed(false);
      },
    });
    await programadorNode.inicializar((_tarea, detencion) =>
      ejecutarSyncWorker({ abrirDb: e.abrir, detencion }),
    );
    await encolarSyncSegunPendientes(e.db, e.usuario.id);
    expect(await programadorNode.ejecutarPendientes()).toBe(1);

    // Lo que llegó se aplicó; la baja y la foto esperan a la próxima corrida.
    expect(rutas().map(forma)).toEqual(['POST /v1/sync/beneficiarios']);
    // DATOS_OK and not COMPLETO: the acknowledgement was applied but the photo has not been
    // uploaded yet.
    expect((await fila(nuevo.id)).syncEstado).toBe('DATOS_OK');
    expect(await e.db.leerAjuste('candado_sync')).toBeNull();
    expect(e.bitacora).toEqual(['SyncWorker: detenida por el sistema']);
    expect(notificacionesNode.visibles.has(7001)).toBe(false);
    expect(programadorNode.historial.map((h) => [h.resultado, h.detenida])).toEqual([[false, true]]);
    const espera = programadorNode.trabajo('sync-ahora')!;
    expect(espera.fallos).toBe(1);

    // Vuelve la red: un pedido común respeta la espera del reintento; "Subir ahora" corre ya.
    programadorNode.fijarRed(true);
    await encolarSyncSegunPendientes(e.db, e.usuario.id);
    // The common request leaves both the failure count and the next time as they were, so nothing
    // is due yet and the next call runs 0 jobs. The expedited one resets the count to 0 and the
    // job runs at once.
    expect(programadorNode.trabajo('sync-ahora')).toMatchObject({ fallos: 1, proximoMs: espera.proximoMs });
    expect(await programadorNode.ejecutarPendientes()).toBe(0);
    await encolarSyncSegunPendientes(e.db, e.usuario.id, { expedita: true });
    expect(programadorNode.trabajo('sync-ahora')).toMatchObject({ fallos: 0, expedita: true });
    expect(await programadorNode.ejecutarPendientes()).toBe(1);
    expect(programadorNode.historial.at(-1)).toMatchObject({ resultado: true, detenida: false });
    expect((await fila(nuevo.id)).syncEstado).toBe('COMPLETO');
    expect(e.servidor.almacen.registro(aBorrar.id)?.eliminado).toBe(true);
  });

  test('una corrida que llega ya detenida no toma el candado ni llama al servidor', async () => {
    await capturar(e.db, e.usuario.id);
    // The stop is already set before the start, so the run answers false to be tried again later.
    // The login in the list belongs to the preparation.
    expect(await ejecutarSyncWorker({ abrirDb: e.abrir, detencion: { detenida: true } })).toBe(false);
    expect(rutas()).toEqual(['POST /v1/auth/login']);
    expect(await e.db.leerAjuste('candado_sync')).toBeNull();
    expect(e.bitacora).toEqual(['SyncWorker: detenida por el sistema']);
  });
});

describe('latido', () => {
  test('a lo más cada 780 s: 10:00 sí, 10:10 no, 10:14 sí; guarda la batería', async () => {
    const t0 = ahoraMs();
    // The time is measured from the last heartbeat sent, not from the last run. At 600 s it is
    // under 780 and nothing goes out, so at 840 s the wait still counts from 0 and the heartbeat
    // is sent.
    for (const [despuesS, enviado] of [
      [0, true],
      [600, false],
      [840, true],
    ] as const) {
      fijarReloj(() => t0 + despuesS * 1000);
      e.servidor.peticiones.length = 0;
      expect(await corridaFondo(e)).toBe(true);
      expect(rutas().includes('POST /v1/latido')).toBe(enviado);
    }
    // Como en la lista y el asistente: la lectura se guarda con su hora.
    expect(await e.db.leerAjuste('bateria_sin_restriccion')).toBe('1');
    expect(await e.db.leerAjuste('bateria_revisada')).toBe(new Date(t0 + 840_000).toISOString());
    expect(e.servidor.almacen.latidos()[0]!.datos).toMatchObject({ bateria_sin_restriccion: true });
  });

  test('un latido que falla se anota con "Latido: " y no cambia el resultado; un 401 vence la sesión', async () => {
    e.servidor.fallas.programar({ ruta: 'POST /v1/latido', tipo: '500', veces: 1 });
    expect(await corridaFondo(e)).toBe(true);
    expect(e.bitacora).toContain('Latido: ApiError(500): Error 500 del servidor');
    // `enviarLatido` saves the time after the server answers, so a failure leaves it null. That is
    // why the next run tries again without moving the clock and meets the 401.
    expect(await e.db.leerAjuste('ultimo_latido')).toBeNull();
    e.servidor.fallas.programar({ ruta: 'POST /v1/latido', tipo: '401', veces: 1 });
    expect(await corridaFondo(e)).toBe(true);
    expect(await e.db.leerAjuste('sesion_vencida')).toBe('1');
  });
});

describe('aviso de pendientes viejos', () => {
  test('25 h: se muestra; 6 h después no se repite; 13 h después sí; cuando ya subió, se quita', async () => {
    const t0 = Date.UTC(2026, 5, 1, 12);
    fijarReloj(() => t0);
    const r = await capturar(e.db, e.usuario.id, { pendienteDesde: new Date(t0 - 25 * 3600_000) });
    // A fresh deletion that counts toward the total: with the record that is 25 hours old, the
    // notice says 2 pending.
    await e.db.insertar(e.db.eliminaciones, {
      beneficiarioId: 'x',
      motivoTipo: 'Otro',
      motivo: 'sin motivo claro',
      creadaEn: new Date(t0),
    });
    const avisos = () => notificacionesNode.historial.filter((h) => h.id === 7002).map((h) => h.accion);
    await avisarPendientesViejos(e.db, e.usuario.id);
    expect(notificacionesNode.visibles.get(7002)).toMatchObject({
      titulo: 'Registros sin subir',
      texto:
        'Tienes 2 pendientes desde hace más de 24 horas. Conéctate a internet y abre la app o toca "Subir ahora".',
      canal: { id: 'avisos', nombre: 'Avisos', descripcion: 'Registros que llevan mucho tiempo sin subirse' },
    });
    expect(await e.db.leerAjuste('aviso_pendientes')).toBe(new Date(t0).toISOString());
    fijarReloj(() => t0 + 6 * 3600_000);
    await avisarPendientesViejos(e.db, e.usuario.id);
    expect(avisos()).toEqual(['mostrar']);
    fijarReloj(() => t0 + 13 * 3600_000);
    await avisarPendientesViejos(e.db, e.usuario.id);
    expect(avisos()).toEqual(['mostrar', 'mostrar']);
    await e.db.actualizar(e.db.beneficiarios, { syncEstado: 'COMPLETO' }, eq(e.db.beneficiarios.id, r.id));
    await avisarPendientesViejos(e.db, e.usuario.id);
    // The deletion is still unsent, but at this point it is 13 hours old. With the old record
    // uploaded, nothing exceeds 24 hours and the notice is cancelled.
    expect(avisos()).toEqual(['mostrar', 'mostrar', 'cancelar']);
  });
});

describe('encolar la subida', () => {
  beforeEach(() => programadorNode.reiniciar());

  // The columns are name, records, photos, whether it is expedited, and the expected foreground
  // text. The text adds records and photos, 2 + 6 = 8; null means the job carries no foreground
  // notice, as with 4 photos or nothing pending.
  test.each([
    ['2 registros y 6 fotos, expedita', 2, 6, true, 'Subiendo 8 pendientes…'],
    ['2 registros y 5 fotos', 2, 5, false, 'Subiendo 7 pendientes…'],
    ['4 fotos', 0, 4, true, null],
    ['nada pendiente', 0, 0, false, null],
  ])('%s', async (_c, registros, fotos, expedita, texto) => {
    // Already DATOS_OK, so it carries the photos without adding itself to the count of records.
    const b = await capturar(e.db, e.usuario.id, { syncEstado: 'DATOS_OK', idBeneficiario: 1 });
    for (let i = 0; i < fotos; i++) await tomarFoto(e.db, e.carpeta, b.id);
    for (let i = 0; i < registros; i++) await capturar(e.db, e.usuario.id);
    // Las fotos de un borrador no cuentan.
    const borrador = await capturar(e.db, e.usuario.id, { syncEstado: 'BORRADOR' });
    await tomarFoto(e.db, e.carpeta, borrador.id);
    await encolarSyncSegunPendientes(e.db, e.usuario.id, { expedita });
    // The job exists even in the row with nothing pending: asking for a sync queues it regardless
    // of the counts.
    const t = programadorNode.trabajo('sync-ahora')!;
    expect(t).toMatchObject({ tarea: 'zafrel.sync', tipo: 'unica', expedita, requiereRed: true });
    expect(t.primerPlano).toEqual(
      texto === null
        ? null
        : {
            id: 7003,
            canalId: 'subidas',
            canalNombre: 'Subidas',
            canalDescripcion: 'Progreso de la subida de registros y fotos',
            titulo: 'Zafrel OVRETA',
            texto,
          },
    );
  });

  test('dos pedidos seguidos dejan una sola solicitud, con lo del último', async () => {
    await encolarSync(false, 0, 1);
    await encolarSync(true, 6, 0);
    // Both requests use the same unique name, so the second replaces the first instead of adding
    // another job.
    expect(programadorNode.nombres()).toEqual(['sync-ahora']);
    expect(programadorNode.trabajo('sync-ahora')).toMatchObject({ expedita: true });
  });

  test('si el programador falla se anota y no se lanza', async () => {
    const roto: ProgramadorTrabajo = {
      inicializar: async () => {},
      registrarPeriodica: async () => {},
      encolarUnica: async () => {
        throw new Error('sin servicio');
      },
    };
    // The installed scheduler is shared state, so the `finally` puts the usual one back even if
    // the call under test throws.
    Programador.instalar(roto);
    try {
      await encolarSyncSegunPendientes(e.db, e.usuario.id);
    } finally {
      Programador.instalar(programadorNode);
    }
    expect(e.bitacora).toEqual(['No se pudo encolar la subida: Error: sin servicio']);
  });
});

describe('respuestas rotas y el token', () => {
  test('un acuse roto: candado suelto, aviso quitado, el lote sin tocar y el error hacia arriba', async () => {
    const r = await capturar(e.db, e.usuario.id);
    await conIntermediario({
      // A numeric `estado` makes `estadoDeAck` throw. The states of the batch are read before the
      // write, so the row stays PENDIENTE with no server id.
      alterar: (m, ruta, j) =>
        ruta === '/v1/sync/beneficiarios'
          ? { acks: (j as { acks: ObjetoJson[] }).acks.map((a) => ({ ...a, estado: 1 })) }
          : undefined,
    });
    await expect(corridaFondo(e)).rejects.toThrow('acuse');
    expect(await e.db.leerAjuste('candado_sync')).toBeNull();
    // The text appears twice because the worker shows it when it opens the run and the engine
    // reports it again before sending the batch.
    expect(notificacionesNode.textos(7001)).toEqual(['Subiendo 1 registros…', 'Subiendo 1 registros…']);
    expect(notificacionesNode.visibles.has(7001)).toBe(false);
    expect(await fila(r.id)).toMatchObject({ syncEstado: 'PENDIENTE', idBeneficiario: null });
    // El servidor sí lo aceptó: la corrida siguiente, con respuesta sana, lo deja al día.
    Config._fijarUrls(e.servidor.apiBase);
    expect(await corridaFondo(e)).toBe(true);
    expect((await fila(r.id)).syncEstado).toBe('COMPLETO');
  });

  test('si soltar el candado también falla (disco lleno), llega el error de la corrida', async () => {
    await capturar(e.db, e.usuario.id);
    await conIntermediario({
      alterar: (m, ruta, j) =>
        ruta === '/v1/sync/beneficiarios'
          ? { acks: (j as { acks: ObjetoJson[] }).acks.map((a) => ({ ...a, estado: 1 })) }
          : undefined,
    });
    const disco = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    const abrir = (ctx: ContextoEjecucion): AppDb => {
      const db = e.abrir(ctx);
      // Only the instance opened for the run is altered; `e.db` can still release the lock by hand
      // further down.
      jest.spyOn(db, 'soltarCandado').mockRejectedValue(disco);
      return db;
    };
    await expect(ejecutarSyncWorker({ abrirDb: abrir })).rejects.toThrow(ErrorFormato);
    // El candado queda hasta que venza (10 minutos); aquí se suelta a mano.
    expect(await e.db.leerAjuste('candado_sync')).not.toBeNull();
    // Without this the next run would find a recent lock and finish at once with true, never
    // reaching the failing release.
    await e.db.soltarCandado();
    // Tras una corrida que salió bien, un fallo al soltar sí se informa (el programador reintenta).
    Config._fijarUrls(e.servidor.apiBase);
    await expect(ejecutarSyncWorker({ abrirDb: abrir })).rejects.toBe(disco);
  });

  test('el token nunca llega a la bitácora ni queda fuera del almacén seguro', async () => {
    const token = (await e.sesion.token())!;
    await conIntermediario({
      // The server repeats the token twice in its error, with and without "Bearer", so the message
      // that gets to the log must have had both replaced.
      responder: (m, ruta) =>
        ruta === '/v1/latido'
          ? { estado: 500, json: { error: `Token rechazado: Bearer ${token} (${token})` } }
          : undefined,
    });
    await capturar(e.db, e.usuario.id);
    // A second failure, in the sync itself, so that there is a line from the run to examine
    // besides the one from the heartbeat.
    e.servidor.fallas.programar({ ruta: 'GET /v1/catalogos', tipo: '500' });
    await corridaFondo(e);
    expect(e.bitacora.length).toBeGreaterThanOrEqual(2);
    for (const l of e.bitacora) {
      expect(PREFIJOS.some((p) => l.startsWith(p))).toBe(true);
      expect(l).not.toContain(token);
      // The last dot-separated piece is looked for separately, to catch a token that was cut or
      // partly replaced.
      expect(l).not.toContain(token.split('.')[2]!);
    }
    expect(e.bitacora).toContain('Latido: ApiError(500): Token rechazado: Bearer [token] ([token])');
    // Ni en la base ni en su bitácora de escritura.
    for (const archivo of [e.ruta, `${e.ruta}-wal`]) {
      // The write-ahead log can hold data not yet moved to the database file, so both are
      // searched. It may not exist, hence the check.
      if (existsSync(archivo)) expect(readFileSync(archivo).includes(token)).toBe(false);
    }
  });
});

describe('programador, entrada en segundo plano y arranque', () => {
  test('sin conexión la entrada responde false y el programador reintenta a los 30 s, 60 s, 120 s', async () => {
    // La entrada real abre la base de la app en la carpeta de documentos.
    const pantallas = abrirDb(new ContextoEjecucion('pantallas-prueba'));
    const sesion = new Sesion(pantallas);
    // The login and the capture need the working server, so they come before Config is pointed at
    // the closed port.
    await sesion.iniciar(new ApiCliente(sesion.token), CAPTURISTA.usuario, CAPTURISTA.password);
    await capturar(pantallas, CAPTURISTA.id);
    Config._fijarUrls(`http://127.0.0.1:${PUERTOS_CERRADOS[0]}`);
    programadorNode.reiniciar();
    const t0 = ahoraMs();
    fijarReloj(() => t0);
    await iniciarTareas();
    expect(programadorNode.trabajo('sync-periodico')).toMatchObject({
      tarea: 'zafrel.sync',
      intervaloMs: 900_000,
      requiereRed: true,
    });
    const esperas: number[] = [];
    let t = t0;
    for (let i = 0; i < 3; i++) {
      expect(await programadorNode.ejecutarPendientes()).toBe(1);
      const proximo = programadorNode.trabajo('sync-periodico')!.proximoMs;
      esperas.push(proximo - t);
      t = proximo;
      // One millisecond before the due time nothing may run; at the exact time one job does. The
      // runs fall at t0, t0 + 30 s and t0 + 90 s, and the third failure leaves the next one at t0
      // + 210 s.
      fijarReloj(() => t - 1);
      expect(await programadorNode.ejecutarPendientes()).toBe(0);
      fijarReloj(() => t);
    }
    expect(esperas).toEqual([30_000, 60_000, 120_000]);
    expect(programadorNode.historial.map((h) => h.resultado)).toEqual([false, false, false]);
    // Con el servidor de vuelta, la corrida sale bien y el periódico vuelve a su intervalo.
    Config._fijarUrls(e.servidor.apiBase);
    await programadorNode.ejecutarPendientes();
    expect(programadorNode.historial.at(-1)!.resultado).toBe(true);
    // `t` is the time of the successful run, so the next one is a full 15-minute interval later,
    // with no trace of the backoff.
    expect(programadorNode.trabajo('sync-periodico')!.proximoMs).toBe(t + 900_000);
    expect(e.bitacora.filter((l) => l.startsWith('SyncWorker: registros 1/1'))).toHaveLength(1);
  });

  test('callbackDispatcher: un fallo que no es de la API se anota con su pila y responde false', async () => {
    const pantallas = abrirDb(new ContextoEjecucion('pantallas-prueba'));
    const sesion = new Sesion(pantallas);
    await sesion.iniciar(new ApiCliente(sesion.token), CAPTURISTA.usuario, CAPTURISTA.password);
    await capturar(pantallas, CAPTURISTA.id);
    await conIntermediario({
      alterar: (m, ruta, j) =>
        ruta === '/v1/sync/beneficiarios'
          ? { acks: (j as { acks: ObjetoJson[] }).acks.map((a) => ({ ...a, estado: false })) }
          : undefined,
    });
    // The task name does not choose the work: an unknown one runs the sync too. Here the format
    // error that `ejecutarSyncWorker` throws becomes a log entry and a false.
    expect(await callbackDispatcher('cualquier-nombre')).toBe(false);
    expect(e.bitacora).toHaveLength(1);
    // The `s` flag lets the dot cross line breaks, so the pattern reaches the stack written below
    // the message.
    expect(e.bitacora[0]).toMatch(
      /^SyncWorker: Formato inválido: un acuse trae "estado" que no es texto\n.*ErrorFormato/s,
    );
    expect(await pantallas.leerAjuste('candado_sync')).toBeNull();
  });
});
