// El modelo del formulario en Node, sin pantalla: base SQLite y servidor de referencia reales, cámara y
// ubicación guionadas; la "pantalla" es una bitácora de lo que el modelo le pidió.
import { randomUUID } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { curpDePrueba } from '../../../servidor/ayudas_prueba';
import type { DuplicadoCurp } from '../../datos/db';
import { selectorNode } from '../../plataforma/node/selector_imagen';
import { UbicacionGuionada } from '../../plataforma/pruebas/ubicacion';
import { Ubicacion, type Posicion, type SuscripcionPosiciones } from '../../plataforma/ubicacion';
import { capturar, corridaFondo, type Entorno } from '../../sync/__pruebas__/entorno';
import { carpetaTemporal, fotoSintetica } from '../__fixtures__/imagenes';
import { Camara } from '../camara';
import { Bitacora, hasta, prepararCtx, vaciar } from '../__pruebas__/modelos';
import type { DatosCredencial } from '../../dominio/credencial';
import { ModeloFormulario, type PuertoFormulario } from './modelo';

// Tests here run against a real SQLite database, a reference server and real JPEG compression, so
// the limit is 30 seconds instead of Jest's default of 5.
jest.setTimeout(30_000);

const CURP = 'ZUXO990221HTSQZR09';
/**
 * OTRA plays the CURP that another record already holds, while CURP is the one being captured; the
 * two must differ or the duplicate tests would mean nothing.
 */
const OTRA = curpDePrueba(3000);

/** La ubicación entrega una lectura de 8 m en cuanto alguien escucha (o nada, si se le quita). */
class UbicacionAlInstante extends UbicacionGuionada {
  /**
   * Read at the moment someone starts listening, so a test that wants no location has to set it to
   * null before abrir().
   */
  precision: number | null = 8;
  override async escuchar(
    recibir: (p: Posicion) => void,
    fallar: (e: unknown) => void,
  ): Promise<SuscripcionPosiciones> {
    // The subscription has to exist before a reading is emitted, so the base class goes first; the
    // reading or the failure is sent before the caller gets the subscription back.
    const s = await super.escuchar(recibir, fallar);
    if (this.precision !== null) this.emitir(this.precision, 23.7369, -99.1411);
    else this.fallar();
    return s;
  }
}

/** La pantalla del formulario como bitácora. */
class PantallaGuionada extends Bitacora implements PuertoFormulario {
  /**
   * Decides what elegirOrigen answers; foto() relies on 'galeria', because the file it queues is
   * handed out by the gallery selector.
   */
  origen: 'camara' | 'galeria' | null = 'galeria';
  /**
   * Questions go to the log as "pregunta: " plus the title, and tests supply the answer under that
   * same title, through respuestas beforehand or contestar while the question is open.
   */
  confirmar = (titulo: string) => this.preguntar(titulo);
  explicarPermiso = (_icono: string, titulo: string) => this.preguntar(titulo);
  elegirOrigen = async () => {
    this.anotar('origen de la foto');
    return this.origen;
  };
  dialogoDuplicado = (d: DuplicadoCurp) => this.preguntar(`duplicado ${d.nombre}`);
  dialogoSinLectura = () => this.preguntar('No se pudieron leer los datos');
  dialogoTextoLeido = async (texto: string) => this.anotar(`texto leído: ${texto}`);
  /**
   * Hands the data back untouched, as if the person had accepted the reading without correcting
   * it.
   */
  revisarDatosLeidos = async (d: DatosCredencial) => {
    this.anotar('revisar lectura');
    return d;
  };
  firmar = async () => {
    this.anotar('firmar');
    return null;
  };
  /**
   * The argument is part of the logged text, so closing after a save reads "cerrar: true" and
   * closing without a result would read "cerrar: undefined".
   */
  cerrar = (resultado?: boolean) => this.anotar(`cerrar: ${resultado}`);
  abrirRegistro = (id: string) => this.anotar(`abrir ${id}`);
}

let e: Entorno;
let gps: UbicacionAlInstante;
let imagenes: string;

beforeAll(async () => {
  imagenes = await carpetaTemporal();
});

beforeEach(async () => {
  e = await prepararCtx();
  // A new instance per test keeps a precision of null set by one test from reaching the next; it
  // must be installed before abrir() builds the model.
  gps = new UbicacionAlInstante();
  Ubicacion.instalar(gps);
  selectorNode.reiniciar();
});

afterEach(async () => {
  // Spies come off before the database closes. The one on Camara.descartar sits on a class shared
  // by the whole file, so left in place it would leak into later tests.
  jest.restoreAllMocks();
  await e.cerrar();
});

/** Un formulario cargado (y con su primera ubicación tomada, si la buscó). */
async function abrir(id?: string) {
  const p = new PantallaGuionada();
  const m = new ModeloFormulario(p, id);
  await m.iniciar();
  return { m, p };
}

/** Lo mínimo para que un guardado normal pase la validación. */
function llenarValido(m: ModeloFormulario, curp = CURP) {
  m.cambiarCampo('curp', curp);
  m.cambiarCampo('nombre', 'odilia');
  m.cambiarCampo('paterno', 'zubieta');
  m.cambiarCampo('calle', 'hidalgo');
  // One household count is enough to pass; with none filled in, the error appears under
  // habitantes_hasta_15, as the missing-fields test shows. Photo and location are left out on
  // purpose, since their absence leads to a question and not to an error.
  m.cambiarCampo('habitantes_de_16_a_64', '2');
  m.elegirColonia('CENTRO');
}

/** Toma una foto "de la galería" (un JPEG real, comprimido y guardado por la cámara de la app). */
async function foto(m: ModeloFormulario, tipo = 'CASA') {
  // A random name per call lets one test take two photos without the second file overwriting the
  // first.
  const ruta = path.join(imagenes, `${randomUUID()}.jpg`);
  writeFileSync(ruta, await fotoSintetica({ ancho: 320, alto: 240, semilla: 3 }));
  // The path must be queued before elegirFoto, which ends up asking the selector for it.
  selectorNode.encolar(ruta);
  await m.elegirFoto(tipo);
  // Returns the very object the model holds, so tests can compare with toBe and tell a kept photo
  // from one replaced by another of the same type.
  return m.leer().fotosNuevas.get(tipo)!;
}

/**
 * True needs both files, so a photo that lost just its miniature already counts as gone.
 */
const existe = (f: { rutaLocal: string; miniatura: string }) =>
  existsSync(f.rutaLocal) && existsSync(f.miniatura);

/**
 * Detiene la próxima transacción de la base: `antes` sin haber empezado a escribir, `despues` ya
 * confirmada pero sin que el formulario lo sepa. Con `fallar`, antes termina sin escribir nada (se
 * deshizo) y después termina con error aunque haya confirmado.
 */
function retenerEscritura(momento: 'antes' | 'despues', fallar?: Error) {
  const db = e.db;
  // Bound before the spy goes in; taken afterwards, it would be the mock itself and call itself
  // again.
  const real = db.transaccion.bind(db);
  let soltar: () => void = () => {};
  // A promise's executor runs at once, so soltar and llego already hold the real resolvers when
  // this function returns. Calling soltar before the transaction begins is valid: the wait is then
  // already over and just the error, if given, remains.
  const suelta = new Promise<void>((r) => (soltar = r));
  let llego: () => void = () => {};
  const detenida = new Promise<void>((r) => (llego = r));
  // Whatever transaction comes next is the one held, so this goes in right before guardar, once
  // the photos are taken; later transactions run normally.
  jest.spyOn(db, 'transaccion').mockImplementationOnce((async (fn: never) => {
    if (momento === 'antes') {
      llego();
      await suelta;
      // Thrown before real(fn) is called, so no row exists when the form learns of the failure.
      if (fallar) throw fallar;
    }
    const r = await real(fn);
    if (momento === 'despues') {
      llego();
      await suelta;
      // Here real(fn) has already committed, so the form hears of a failure although its rows are
      // in the database.
      if (fallar) throw fallar;
    }
    return r;
  }) as never);
  return { detenida, soltar };
}

/** Se cumple cuando la cámara termina de borrar los archivos de `f`. */
function borrado(f: { id: string }): Promise<void> {
  const real = Camara.descartar.bind(Camara);
  return new Promise((listo) => {
    // Stays active for later calls too, because other photos may be discarded before f. The
    // promise resolves after the real deletion ends, so the files can be checked right away. Call
    // it before the action that triggers the deletion, or that call goes unseen.
    jest.spyOn(Camara, 'descartar').mockImplementation(async (x) => {
      await real(x);
      if (x.id === f.id) listo();
    });
  });
}

describe('la secuencia de "Guardar", en su orden', () => {
  const ORDEN_NORMAL = [
    'buscar CURP',
    'pregunta: ¿Guardar así?',
    'guardando',
    'transacción',
    'aviso: Registro guardado en el teléfono',
    'cerrar: true',
    'ya no guardando',
  ];

  test.each([
    ['sin ubicación ni foto, "Guardar así"', false, { '¿Guardar así?': true }, 'guardado', ORDEN_NORMAL],
    [
      'sin ubicación ni foto, "Completar"',
      false,
      { '¿Guardar así?': false },
      'completar',
      ['buscar CURP', 'pregunta: ¿Guardar así?'],
    ],
    [
      'borrador: sin pregunta y sin subida',
      true,
      {},
      'guardado',
      [
        'buscar CURP',
        'guardando',
        'transacción',
        'aviso: Borrador guardado',
        'cerrar: true',
        'ya no guardando',
      ],
    ],
  ] as const)('%s', async (_caso, borrador, respuestas, resultado, orden) => {
    gps.precision = null;
    const { m, p } = await abrir();
    llenarValido(m);
    // Typing a full CURP starts its own search. Letting it finish before the spy goes in leaves a
    // single "buscar CURP" in the log, the one made by guardar.
    await vaciar();
    for (const [t, r] of Object.entries(respuestas)) p.respuestas.set(t, r);
    const real = e.db.buscarCurpDuplicada.bind(e.db);
    jest.spyOn(e.db, 'buscarCurpDuplicada').mockImplementation((...a) => {
      p.anotar('buscar CURP');
      return real(...a);
    });
    const transaccion = e.db.transaccion.bind(e.db);
    jest.spyOn(e.db, 'transaccion').mockImplementation(((fn: never) => {
      p.anotar('transacción');
      return transaccion(fn);
    }) as never);
    m.suscribir(() => {
      const g = m.leer().guardando;
      // endsWith matches both "guardando" and "ya no guardando", so this finds the last logged
      // state and records changes alone. With nothing logged, a notification with false adds
      // nothing; true adds "guardando", a repeated true adds nothing, and the next false adds "ya
      // no guardando".
      const antes = [...p.hechos].reverse().find((h) => h.endsWith('guardando'));
      if (g !== (antes === 'guardando')) p.anotar(g ? 'guardando' : 'ya no guardando');
    });
    expect(await m.guardar(borrador)).toBe(resultado);
    // The exact order matters: the CURP search comes before the question, and the saving state
    // ends after the close request, leaving no gap in which the form looks idle but is still open.
    expect(p.hechos).toEqual(orden);
    const filas = await e.db.orm.select().from(e.db.beneficiarios);
    expect(filas.map((b) => b.syncEstado)).toEqual(
      resultado === 'guardado' ? [borrador ? 'BORRADOR' : 'PENDIENTE'] : [],
    );
  });

  test('con campos que faltan sólo se explican: ni búsqueda ni escritura', async () => {
    const { m, p } = await abrir();
    m.cambiarCampo('curp', CURP);
    // Placed after the CURP is typed, since that alone can start a search; what is counted from
    // here on belongs to guardar.
    const buscar = jest.spyOn(e.db, 'buscarCurpDuplicada');
    expect(await m.guardar(false)).toBe('problemas');
    // The message names the first problem, while the errores map holds all five in form order.
    expect(p.hechos).toEqual(['error: Revisa los campos marcados: El nombre es obligatorio']);
    expect([...m.leer().errores.keys()]).toEqual([
      'nombre',
      'paterno',
      'calle',
      'habitantes_hasta_15',
      'colonia',
    ]);
    expect(buscar).not.toHaveBeenCalled();
  });

  test('una escritura que falla lo dice y deja todo como estaba, con sus fotos', async () => {
    const { m, p } = await abrir();
    llenarValido(m);
    const casa = await foto(m);
    const r = retenerEscritura('antes', new Error('disco lleno'));
    // Nothing needs observing while the write is held, so it is released in advance; the error is
    // still thrown when guardar reaches the transaction.
    r.soltar();
    expect(await m.guardar(false)).toBe('fallo');
    expect(p.hechos.slice(-1)).toEqual(['error: No se pudo guardar: Error: disco lleno']);
    expect(m.leer()).toMatchObject({ guardando: false, cambios: true });
    expect(m.leer().fotosNuevas.get('CASA')).toBe(casa);
    expect(existe(casa)).toBe(true);
  });

  test.each(['PENDIENTE', 'RECHAZADO', 'COMPLETO'])(
    'un borrador de un registro en "%s" se rechaza sin tocar nada',
    async (syncEstado) => {
      const b = await capturar(e.db, e.usuario.id, { syncEstado });
      const { m, p } = await abrir(b.id);
      // Gives the draft something to write, so the comparison of the whole row below would notice
      // any change that slipped through.
      m.cambiarCampo('calle', 'otra');
      expect(await m.guardar(true)).toBe('borradorNoAdmitido');
      expect(p.hechos).toEqual([]);
      expect(await e.db.beneficiario(b.id)).toEqual(b);
    },
  );
});

describe('salir mientras se guarda', () => {
  test.each(['antes', 'despues'] as const)(
    'atrás con la escritura detenida (%s de confirmar) no ofrece salir; el registro queda entero y sube',
    async (momento) => {
      const { m, p } = await abrir();
      llenarValido(m);
      const casa = await foto(m);
      // With photos and the 8 m reading in place, "¿Guardar así?" is not asked; the check for an
      // empty list of questions below depends on that.
      const reverso = await foto(m, 'IDENT_REVERSO');
      // Si se preguntara, la capturista elegiría "Salir".
      p.respuestas.set('¿Salir sin guardar?', true);
      const r = retenerEscritura(momento);
      const guardado = m.guardar(false);
      await r.detenida;
      expect(m.leer().guardando).toBe(true);
      // False means stay. No question may appear either, because the prepared answer is to leave,
      // which would discard photos that the write is about to name or has just named.
      expect(await m.preguntarSalida()).toBe(false);
      // Ni "Editar" de la tarjeta cambia de registro mientras tanto.
      await m.editarDuplicado({
        id: 'x',
        idBeneficiario: null,
        nombre: '',
        colonia: '',
        esLocal: true,
        esMio: true,
      });
      expect(p.hechos.filter((h) => h.startsWith('pregunta') || h.startsWith('abrir'))).toEqual([]);
      r.soltar();
      expect(await guardado).toBe('guardado');
      expect(p.hechos.slice(-2)).toEqual(['aviso: Registro guardado en el teléfono', 'cerrar: true']);
      // Ya cerrándose, la guardia deja pasar sin preguntar ni borrar.
      expect(await m.preguntarSalida()).toBe(true);
      expect([existe(casa), existe(reverso)]).toEqual([true, true]);
      expect((await e.db.fotosDe(m.id)).map((f) => f.rutaLocal).sort()).toEqual(
        [casa.rutaLocal, reverso.rutaLocal].sort(),
      );
      expect(await corridaFondo(e)).toBe(true);
      expect((await e.db.beneficiario(m.id))?.syncEstado).toBe('COMPLETO');
    },
  );

  test('con la búsqueda de la CURP en curso tampoco: el guardado sigue y cierra', async () => {
    const { m, p } = await abrir();
    llenarValido(m);
    await foto(m);
    let soltar: () => void = () => {};
    const real = e.db.buscarCurpDuplicada.bind(e.db);
    jest.spyOn(e.db, 'buscarCurpDuplicada').mockImplementationOnce(async (...a) => {
      await new Promise<void>((r) => (soltar = r));
      return real(...a);
    });
    const guardado = m.guardar(false);
    // Lets guardar reach the held search; until then soltar is still the empty function, and
    // calling it would leave the search waiting forever. At this point guardando is not yet true,
    // so the exit has to be blocked by more than that flag.
    await vaciar();
    p.respuestas.set('¿Salir sin guardar?', true);
    expect(await m.preguntarSalida()).toBe(false);
    soltar();
    expect(await guardado).toBe('guardado');
    expect(p.hechos).not.toContain('pregunta: ¿Salir sin guardar?');
  });

  test('con la pregunta de salir abierta no se empieza a guardar; "Salir" borra las fotos nuevas', async () => {
    const { m, p } = await abrir();
    llenarValido(m);
    const casa = await foto(m);
    const saliendo = m.preguntarSalida();
    // Waiting for the logged question makes sure the exit is really pending before guardar is
    // tried.
    await p.cuando('pregunta: ¿Salir sin guardar?');
    expect(await m.guardar(false)).toBe('ocupado');
    p.contestar('¿Salir sin guardar?', true);
    expect(await saliendo).toBe(true);
    expect(existe(casa)).toBe(false);
    expect(await e.db.orm.select().from(e.db.beneficiarios)).toEqual([]);
  });

  test('"Seguir capturando" conserva todo y deja guardar', async () => {
    const { m, p } = await abrir();
    llenarValido(m);
    const casa = await foto(m);
    const saliendo = m.preguntarSalida();
    p.contestar('¿Salir sin guardar?', false);
    expect(await saliendo).toBe(false);
    expect(existe(casa)).toBe(true);
    expect(await m.guardar(false)).toBe('guardado');
  });

  test.each([
    ['si se guarda, la escrita queda con su fila y la que llegó se borra', null, 'guardado'],
    [
      'si la escritura falla, la escrita (sin fila) se borra y la que llegó se queda',
      new Error('disco lleno'),
      'fallo',
    ],
  ] as const)('una foto del mismo tipo que llega mientras se escribe: %s', async (_c, fallo, resultado) => {
    const { m } = await abrir();
    llenarValido(m);
    const primera = await foto(m);
    const r = retenerEscritura('antes', fallo ?? undefined);
    const guardado = m.guardar(false);
    await r.detenida;
    // The held write already carries the first photo, so this one replaces it in the form but not
    // in the rows being written.
    const segunda = await foto(m);
    expect(m.leer().fotosNuevas.get('CASA')).toBe(segunda);
    // The survivor is the photo something still refers to: after a commit, the row names the
    // first; after a failure there is no row and the form shows the second.
    const [queda, seBorra] = fallo === null ? [primera, segunda] : [segunda, primera];
    const borrada = borrado(seBorra);
    r.soltar();
    expect(await guardado).toBe(resultado);
    // Awaited apart from guardar, whose result may arrive before the files are gone.
    await borrada;
    expect([existe(queda), existe(seBorra)]).toEqual([true, false]);
    expect((await e.db.fotosDe(m.id)).map((f) => f.id)).toEqual(fallo === null ? [primera.id] : []);
    if (fallo !== null) expect(m.leer().fotosNuevas.get('CASA')).toBe(segunda);
  });

  test('una escritura confirmada que se informa como fallida: al salir, lo que sus filas nombran no se borra', async () => {
    const { m, p } = await abrir();
    llenarValido(m);
    const casa = await foto(m);
    const r = retenerEscritura('despues', new Error('sin respuesta de la base'));
    r.soltar();
    expect(await m.guardar(false)).toBe('fallo');
    const saliendo = m.preguntarSalida();
    p.contestar('¿Salir sin guardar?', true);
    expect(await saliendo).toBe(true);
    // The form believes the save failed, so its own state cannot tell which files are in use; the
    // rows in the database decide, and deleting by state alone would leave a row pointing to a
    // missing photo.
    expect(existe(casa)).toBe(true);
    expect((await e.db.fotosDe(m.id)).map((f) => f.rutaLocal)).toEqual([casa.rutaLocal]);
  });
});

describe('CURP repetida', () => {
  /** Las búsquedas quedan detenidas, cada una hasta que la prueba la suelta. */
  function retenerBusquedas() {
    const real = e.db.buscarCurpDuplicada.bind(e.db);
    // Keyed by CURP, so a repeated search for the same one replaces the earlier resolver and just
    // the latest can be released.
    const sueltas = new Map<string, () => void>();
    const respuestas = new Map<string, Promise<unknown>>();
    jest.spyOn(e.db, 'buscarCurpDuplicada').mockImplementation((curp, ...a) => {
      const r = new Promise<void>((ok) => sueltas.set(curp, ok)).then(() => real(curp, ...a));
      respuestas.set(curp, r);
      return r;
    });
    return async (curp: string) => {
      sueltas.get(curp)!();
      // Waits for the real query, which does not start until released, and then lets the model
      // react before the test looks at its state.
      await respuestas.get(curp);
      await vaciar();
    };
  }

  test.each([
    ['la vieja termina después', [OTRA, CURP]],
    ['la vieja termina antes', [CURP, OTRA]],
  ])('una respuesta de una CURP que ya no está en el campo no pone su tarjeta: %s', async (_c, orden) => {
    await capturar(e.db, 'otra', { curp: OTRA });
    const { m } = await abrir();
    const soltar = retenerBusquedas();
    m.cambiarCampo('curp', OTRA);
    m.cambiarCampo('curp', CURP);
    for (const curp of orden) {
      await soltar(curp);
      // Neither answer may show a card: OTRA has a record but is no longer in the field, and CURP
      // is in the field but has no record.
      expect(m.leer().duplicado).toBeNull();
    }
  });

  test('la respuesta de la CURP que sigue en el campo sí pone la tarjeta, aunque haya pasado por otra', async () => {
    await capturar(e.db, 'otra', { curp: OTRA, nombre: 'ANA' });
    const { m } = await abrir();
    const soltar = retenerBusquedas();
    m.cambiarCampo('curp', OTRA);
    // Seventeen of the eighteen characters: the CURP is incomplete, so no card belongs on screen
    // until the last one is typed again.
    m.cambiarCampo('curp', OTRA.slice(0, 17));
    expect(m.leer().duplicado).toBeNull();
    m.cambiarCampo('curp', OTRA);
    await soltar(OTRA);
    expect(m.leer().duplicado).toMatchObject({ nombre: 'ANA LÓPEZ RUIZ', esMio: false });
  });

  test('"Editar ese registro" con el formulario ya cerrado no dice "Descargando el registro…" ni descarga', async () => {
    // The CURP is put just in the server's list, with no local record behind it, so editing it
    // would need a download.
    await e.db.insertar(e.db.curpsServidor, {
      id: randomUUID(),
      idBeneficiario: 4120,
      curp: OTRA,
      capturistaId: e.usuario.id,
      nombre: 'ANA RUIZ',
      colonia: 'CENTRO',
    });
    const { m, p } = await abrir();
    m.cambiarCampo('curp', OTRA);
    const d = await hasta(m, (s) => s.duplicado !== null);
    let soltar: () => void = () => {};
    const real = e.db.beneficiario.bind(e.db);
    // Holds the local lookup made by editarDuplicado, so the form can be closed in the middle of
    // it; once released, the model has to notice the closing before it announces or requests
    // anything.
    jest.spyOn(e.db, 'beneficiario').mockImplementationOnce(async (id) => {
      await new Promise<void>((r) => (soltar = r));
      return real(id);
    });
    const editando = m.editarDuplicado(d.duplicado!);
    await vaciar();
    m.cerrar();
    soltar();
    await editando;
    expect(p.hechos).toEqual([]);
    expect(e.servidor.peticiones.filter((x) => x.ruta.startsWith('/v1/beneficiarios/'))).toEqual([]);
  });
});
