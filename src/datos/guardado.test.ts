/*
 * Exercises escribirRegistro against a test database opened anew for each test, with photo files
 * really written to a temporary folder. Helpers build the form data, the request, and rows that
 * look already saved or uploaded; each test then writes and reads the rows back. The first group
 * checks which columns come from the form and which survive from the stored row. The second checks
 * what happens to a photo when a new one of the same tipo replaces it.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { eq } from 'drizzle-orm';

import { DatosBeneficiario } from '../dominio/validaciones';
import type { AppDb, Beneficiario, BeneficiariosCompanion, Foto } from './db';
import { escribirRegistro, type FotoNueva, type RegistroPorGuardar } from './guardado';
import { dbDePrueba } from './pruebas';

/**
 * Whole seconds on purpose: the date columns drop fractions, so a time with milliseconds would not
 * compare equal after being read back. In Mexico City this is 11:30 at -06:00, the text the tests
 * expect.
 */
const AHORA = new Date('2025-06-10T17:30:00Z');
const ANTES = new Date('2025-06-01T15:00:00Z');
const CAPTURISTA = 'cap-1';

let prueba: ReturnType<typeof dbDePrueba>;
let db: AppDb;
let carpeta: string;
beforeEach(() => {
  prueba = dbDePrueba();
  db = prueba.db;
  carpeta = mkdtempSync(path.join(tmpdir(), 'zafrel-guardado-'));
});
afterEach(() => prueba.cerrar());

/**
 * Overrides go in before normalizar, so they are normalised like typed values: 'juárez' ends up as
 * 'JUÁREZ'. Being spread last, an explicit null also replaces a default.
 */
function datos(c: Partial<DatosBeneficiario> = {}): DatosBeneficiario {
  const d = new DatosBeneficiario({
    curp: 'ZUXO990221HTSQZR09',
    nombre: 'ODILIA',
    paterno: 'ZUBIETA',
    calle: 'HIDALGO',
    colonia: 'CENTRO',
    ...c,
  });
  d.normalizar();
  return d;
}

/**
 * By default an ordinary save without photos; each test overrides only what it is about.
 */
function pedido(id: string, r: Partial<RegistroPorGuardar> = {}): RegistroPorGuardar {
  return {
    id,
    datos: datos(),
    borrador: false,
    capturistaId: CAPTURISTA,
    fotosGuardadas: new Map(),
    fotosNuevas: [],
    ...r,
  };
}

/** Un registro ya guardado y subido: con id de servidor, versión, conflicto y rechazo anterior. */
async function guardado(cambios: BeneficiariosCompanion = {}): Promise<Beneficiario> {
  // Inserted directly rather than through escribirRegistro, which could not set server columns on
  // a new row. The owner differs from CAPTURISTA so that a save which wrongly took over the record
  // would show.
  const id = randomUUID();
  await db.insertar(db.beneficiarios, {
    id,
    capturistaId: 'cap-original',
    curp: 'ZUXO990221HTSQZR09',
    nombre: 'ODILIA',
    paterno: 'ZUBIETA',
    telefonoCelular: '',
    fechaAlta: '2025-06-01T09:00:00.000-06:00',
    calle: 'HIDALGO',
    colonia: 'CENTRO',
    updatedAtCliente: '2025-06-01T09:00:00.000-06:00',
    syncEstado: 'DATOS_OK',
    idBeneficiario: 4120,
    version: 3,
    conflictoCurp: true,
    curpConflictoCon: 'ZUXO990221HTSQZR09',
    idBeneficiarioConflicto: 77,
    conflictoEdicion: true,
    erroresServidor: 'calle: vacía',
    creadoEn: ANTES,
    pendienteDesde: null,
    subidoEn: ANTES,
    ...cambios,
  });
  // Read back so that tests compare with the row as the database returns it, defaults included.
  return (await db.beneficiario(id))!;
}

/** Archivo de foto y miniatura reales, como los deja la cámara. */
function archivosDeFoto(tipo: string): FotoNueva {
  // The random id also names the files, so two photos of the same tipo don't overwrite each other
  // in the folder.
  const id = randomUUID();
  const rutaLocal = path.join(carpeta, `${id}.jpg`);
  const miniatura = path.join(carpeta, `${id}_mini.jpg`);
  writeFileSync(rutaLocal, 'jpeg');
  writeFileSync(miniatura, 'mini');
  return {
    id,
    tipo,
    rutaLocal,
    miniatura,
    sha256: 'a'.repeat(64),
    bytes: 4,
    fechaFoto: '2025-06-10T11:29:00.000-06:00',
  };
}

async function fotoGuardada(beneficiarioId: string, tipo: string, estado: string): Promise<Foto> {
  const f = archivosDeFoto(tipo);
  await db.insertar(db.fotos, { ...f, beneficiarioId, estado, creadaEn: ANTES });
  return (await db.orm.select().from(db.fotos).where(eq(db.fotos.id, f.id)).get())!;
}

/**
 * Looks the row up by id because fotosDe leaves replaced photos out; undefined means that the row
 * was really deleted.
 */
const filaFoto = (id: string) => db.orm.select().from(db.fotos).where(eq(db.fotos.id, id)).get();

describe('la fila que escribe el formulario', () => {
  // A draft request is honoured only if the record is new or still BORRADOR. With RECHAZADO and
  // borrador true, valoresRegistro turns the flag off and writes PENDIENTE, so a record that
  // already left the draft state can't fall back into it.
  test.each([
    ['nuevo, guardado normal → PENDIENTE', null, false, 'PENDIENTE'],
    ['nuevo, borrador → BORRADOR', null, true, 'BORRADOR'],
    ['borrador de un borrador → BORRADOR', { syncEstado: 'BORRADOR' }, true, 'BORRADOR'],
    ['borrador de un rechazado → PENDIENTE', { syncEstado: 'RECHAZADO' }, true, 'PENDIENTE'],
    ['borrador de uno ya subido → PENDIENTE', { syncEstado: 'COMPLETO' }, true, 'PENDIENTE'],
    ['guardado normal de un borrador → PENDIENTE', { syncEstado: 'BORRADOR' }, false, 'PENDIENTE'],
  ] as const)('%s', async (_caso, antes, borrador, estado) => {
    // For a new record the id has no row yet, so the write finds null and takes the initial
    // values.
    const id = antes === null ? randomUUID() : (await guardado(antes)).id;
    await escribirRegistro(db, pedido(id, { borrador }), AHORA);
    expect((await db.beneficiario(id))!.syncEstado).toBe(estado);
  });

  test('un registro nuevo: dueño, fechas y columnas del servidor en sus valores iniciales', async () => {
    const id = randomUUID();
    await escribirRegistro(
      db,
      pedido(id, { datos: datos({ habitantesHasta15: null, colonia: null }) }),
      AHORA,
    );
    // The nulls passed for habitantesHasta15 and colonia come out as 0 and empty text because both
    // columns are NOT NULL.
    expect(await db.beneficiario(id)).toMatchObject({
      capturistaId: CAPTURISTA,
      fechaAlta: '2025-06-10T11:30:00.000-06:00',
      updatedAtCliente: '2025-06-10T11:30:00.000-06:00',
      habitantesHasta15: 0,
      colonia: '',
      lat: null,
      gpsPrecisionM: null,
      version: 0,
      idBeneficiario: null,
      conflictoCurp: false,
      conflictoEdicion: false,
      subidoEn: null,
      eliminado: false,
      creadoEn: AHORA,
      pendienteDesde: AHORA,
    });
  });

  test('editar conserva lo del servidor y el alta, renueva la fecha del cliente y borra el rechazo', async () => {
    // pendienteDesde is set here because guardado leaves it null; an edit must keep the earlier
    // date, so that saving again doesn't restart the wait.
    const b = await guardado({ pendienteDesde: ANTES });
    await escribirRegistro(db, pedido(b.id, { datos: datos({ calle: 'juárez' }) }), AHORA);
    const d = (await db.beneficiario(b.id))!;
    expect(d).toMatchObject({
      calle: 'JUÁREZ',
      capturistaId: 'cap-original',
      fechaAlta: b.fechaAlta,
      creadoEn: b.creadoEn,
      version: 3,
      idBeneficiario: 4120,
      conflictoCurp: true,
      curpConflictoCon: 'ZUXO990221HTSQZR09',
      idBeneficiarioConflicto: 77,
      conflictoEdicion: true,
      subidoEn: ANTES,
      updatedAtCliente: '2025-06-10T11:30:00.000-06:00',
      erroresServidor: null,
      syncEstado: 'PENDIENTE',
      pendienteDesde: ANTES,
    });
  });

  test('un registro completo (sin pendiente_desde) vuelve a esperar desde ahora', async () => {
    const b = await guardado({ syncEstado: 'COMPLETO', pendienteDesde: null });
    await escribirRegistro(db, pedido(b.id), AHORA);
    // toEqual compares the dates by value; toBe would fail, since the row read back holds a
    // different Date object.
    expect((await db.beneficiario(b.id))!.pendienteDesde).toEqual(AHORA);
  });
});

describe('fotos nuevas y reemplazadas', () => {
  test.each([
    ['confirmada: la fila se queda, marcada como reemplazada', 'CONFIRMADA', true],
    ['pendiente: la fila se borra y sus archivos se entregan para borrar', 'PENDIENTE', false],
  ] as const)('foto anterior %s', async (_caso, estado, seQueda) => {
    const b = await guardado();
    const vieja = await fotoGuardada(b.id, 'CASA', estado);
    const nueva = archivosDeFoto('CASA');
    // The old photo is matched by tipo: both are CASA, so the new one replaces it. Without the map
    // entry the old row would be left untouched.
    const sueltos = await escribirRegistro(
      db,
      pedido(b.id, { fotosGuardadas: new Map([['CASA', vieja]]), fotosNuevas: [nueva] }),
      AHORA,
    );
    const fila = await filaFoto(vieja.id);
    if (seQueda) {
      expect(fila).toMatchObject({ reemplazada: true, estado: 'CONFIRMADA' });
      expect(sueltos).toEqual([]);
    } else {
      expect(fila).toBeUndefined();
      // Order counts in this comparison: the full photo comes first, then the thumbnail.
      expect(sueltos).toEqual([vieja.rutaLocal, vieja.miniatura]);
    }
    // Los archivos no se tocan dentro de la escritura.
    expect(existsSync(vieja.rutaLocal!)).toBe(true);
    // Holds in both cases: whether the old row was marked or deleted, fotosDe returns only the new
    // photo.
    expect(await db.fotosDe(b.id)).toEqual([
      expect.objectContaining({
        id: nueva.id,
        tipo: 'CASA',
        estado: 'PENDIENTE',
        reemplazada: false,
        creadaEn: AHORA,
      }),
    ]);
  });

  test('una foto que se confirmó con el formulario abierto se marca, nunca se borra', async () => {
    const b = await guardado();
    // This copy stays PENDIENTE while the row changes below, as happens with an open form.
    // escribirRegistro uses only its id and reads the state again; trusting the copy would delete
    // a confirmed photo.
    const cargada = await fotoGuardada(b.id, 'IDENT_FRENTE', 'PENDIENTE');
    // La subida en segundo plano la confirma (y borra el archivo completo) mientras se captura.
    await db.actualizar(
      db.fotos,
      { estado: 'CONFIRMADA', rutaLocal: null, confirmadaEn: AHORA },
      eq(db.fotos.id, cargada.id),
    );
    const sueltos = await escribirRegistro(
      db,
      pedido(b.id, {
        fotosGuardadas: new Map([['IDENT_FRENTE', cargada]]),
        fotosNuevas: [archivosDeFoto('IDENT_FRENTE')],
      }),
      AHORA,
    );
    expect(await filaFoto(cargada.id)).toMatchObject({ estado: 'CONFIRMADA', reemplazada: true });
    expect(sueltos).toEqual([]);
    // The thumbnail has to survive because the marked row still points to it.
    expect(existsSync(cargada.miniatura!)).toBe(true);
  });
});
