/*
 * Exercises the queries of AppDb against a throwaway database per test: pending counts, upload
 * queues, the recomputed sync state, CURP duplicates, record search, photos and the colony
 * catalogue. Rows come from reg and foto, whose defaults describe a pending record of cap-1 and a
 * pending photo, so a call spells out what its case varies. Live queries are read once through
 * valor, or followed across writes through entregas.
 */
import { eq } from 'drizzle-orm';

import type { AppDb, BeneficiariosCompanion, FotosCompanion, Vivo } from './db';
import { beneficiarios, curpsServidor, eliminaciones, fotos } from './esquema';
import { contarAvisos, dbDePrueba, entregas } from './pruebas';

const CURP = 'ZUXO990221HTSQZR09';
/**
 * Whole seconds, because stored moments lose their fraction and would not compare equal after a
 * round trip.
 */
const seg = (s: number) => new Date(s * 1000);

/**
 * syncEstado is left out so the column default PENDIENTE applies. Rows share one CURP unless
 * overridden, which the table allows because its index on curp is not unique.
 */
const reg = (id: string, extra: BeneficiariosCompanion = {}): BeneficiariosCompanion => ({
  id,
  capturistaId: 'cap-1',
  curp: CURP,
  nombre: 'ODILIA',
  paterno: 'ZUBIETA',
  telefonoCelular: '',
  fechaAlta: '2025-03-07T12:00:00.000-06:00',
  calle: 'HIDALGO',
  colonia: 'Centro',
  updatedAtCliente: '2025-03-07T12:00:00.000-06:00',
  creadoEn: seg(1000),
  ...extra,
});
/**
 * estado is left to its default, PENDIENTE. rutaLocal is filled in because a photo without a local
 * file is not offered for upload.
 */
const foto = (id: string, beneficiarioId: string, extra: FotosCompanion = {}): FotosCompanion => ({
  id,
  beneficiarioId,
  tipo: 'CASA',
  rutaLocal: `/fotos/${id}.jpg`,
  sha256: 'ab',
  bytes: 10,
  fechaFoto: '2025-03-07T12:00:00.000-06:00',
  creadaEn: seg(2000),
  ...extra,
});

/**
 * Turns a live query into a single read: the first delivery resolves the promise and an error
 * rejects it.
 */
function valor<T>(v: Vivo<T>): Promise<T> {
  return new Promise((ok, mal) => {
    const quitar = v.suscribir((x) => {
      // The subscription is removed on a later timer turn, after the current delivery has
      // returned. quitar is already read here, which relies on deliveries arriving once suscribir
      // has returned.
      setTimeout(quitar, 0);
      ok(x);
    }, mal);
  });
}

let prueba: ReturnType<typeof dbDePrueba>;
let db: AppDb;
beforeEach(() => {
  prueba = dbDePrueba();
  db = prueba.db;
});
// Returns the closing promise so the runner waits for it before the next test opens its own
// database.
afterEach(() => prueba.cerrar());

describe('pendientes', () => {
  test('cuenta registros por subir o rechazados, fotos de no borradores y bajas de cualquiera', async () => {
    await db.insertar(beneficiarios, reg('pend', { pendienteDesde: seg(500) }));
    // A rejected record still counts when it is marked eliminado; with pend it makes up the two
    // registros expected below.
    await db.insertar(beneficiarios, reg('rech', { syncEstado: 'RECHAZADO', eliminado: true }));
    // Several excluded rows carry dates from 1 to 6 seconds, older than the expected 300, so one
    // that leaked into masAntiguo would show.
    await db.insertar(beneficiarios, reg('borr', { syncEstado: 'BORRADOR', creadoEn: seg(1) }));
    await db.insertar(beneficiarios, reg('ok', { syncEstado: 'DATOS_OK' }));
    await db.insertar(beneficiarios, reg('ajeno', { capturistaId: 'cap-2', creadoEn: seg(2) }));
    await db.insertar(fotos, foto('f-ok', 'ok', { creadaEn: seg(300) }));
    await db.insertar(fotos, foto('f-conf', 'ok', { estado: 'CONFIRMADA', creadaEn: seg(3) }));
    await db.insertar(fotos, foto('f-b1', 'borr', { creadaEn: seg(4) }));
    await db.insertar(fotos, foto('f-b2', 'borr', { creadaEn: seg(5) }));
    await db.insertar(eliminaciones, {
      beneficiarioId: 'x',
      motivoTipo: 'Otro',
      motivo: 'm',
      creadaEn: seg(900),
    });
    await db.insertar(eliminaciones, {
      beneficiarioId: 'y',
      motivoTipo: 'Otro',
      motivo: 'm',
      creadaEn: seg(6),
      enviada: true,
    });
    // masAntiguo is the minimum across the three kinds: 500 from pendienteDesde of pend, 300 from
    // f-ok and 900 from the unsent deletion give 300.
    expect(await db.pendientes('cap-1')).toEqual({
      registros: 2,
      fotos: 1,
      eliminaciones: 1,
      masAntiguo: seg(300),
    });
    // Unlike the total above, the map per record does include photos of drafts. The record ok has
    // two photos but shows 1, since the confirmed one is settled.
    expect(await valor(db.verFotosPendientesPorRegistro())).toEqual(
      new Map([
        ['ok', 1],
        ['borr', 2],
      ]),
    );
    // La baja de otro capturista también cuenta; sin nada, masAntiguo es null.
    expect(await db.pendientes('cap-9')).toEqual({
      registros: 0,
      fotos: 0,
      eliminaciones: 1,
      masAntiguo: seg(900),
    });
    await db.ejecutarSql('DELETE FROM eliminaciones');
    expect((await db.pendientes('cap-9')).masAntiguo).toBeNull();
  });
});

describe('por subir', () => {
  test('registros PENDIENTE del capturista por "updated_at_cliente" con límite', async () => {
    // Inserted as c, a, b so that insertion order cannot pass for the sort. The stamps share one
    // offset, so their text order is also their time order.
    await db.insertar(beneficiarios, reg('c', { updatedAtCliente: '2025-03-07T12:00:03.000-06:00' }));
    await db.insertar(beneficiarios, reg('a', { updatedAtCliente: '2025-03-07T12:00:01.000-06:00' }));
    await db.insertar(beneficiarios, reg('b', { updatedAtCliente: '2025-03-07T12:00:02.000-06:00' }));
    // r and z keep the default stamp of 12:00:00, earlier than a, so either one slipping through
    // the filters would take a place within the limit of 2.
    await db.insertar(beneficiarios, reg('r', { syncEstado: 'RECHAZADO' }));
    await db.insertar(beneficiarios, reg('z', { capturistaId: 'cap-2' }));
    expect((await db.registrosPorSubir('cap-1', 2)).map((b) => b.id)).toEqual(['a', 'b']);
    expect((await db.registrosPorSubir('cap-1', 50)).map((b) => b.id)).toEqual(['a', 'b', 'c']);
  });

  test('fotos pendientes con archivo de registros que ya llegaron al servidor, por "creada_en"', async () => {
    await db.insertar(beneficiarios, reg('subido', { idBeneficiario: 7, syncEstado: 'DATOS_OK' }));
    // Has no idBeneficiario and is still PENDIENTE, so its photo f-local has to wait although it
    // is pending and has a file.
    await db.insertar(beneficiarios, reg('local'));
    await db.insertar(fotos, foto('f2', 'subido', { creadaEn: seg(20) }));
    await db.insertar(fotos, foto('f1', 'subido', { creadaEn: seg(10) }));
    await db.insertar(fotos, foto('sin-archivo', 'subido', { rutaLocal: null }));
    await db.insertar(fotos, foto('conf', 'subido', { estado: 'CONFIRMADA' }));
    await db.insertar(fotos, foto('f-local', 'local'));
    const r = await db.fotosPorSubir('cap-1');
    expect(r.map((f) => f.id)).toEqual(['f1', 'f2']);
    expect(r[0]).toMatchObject({
      beneficiarioId: 'subido',
      tipo: 'CASA',
      reemplazada: false,
      creadaEn: seg(10),
    });
  });
});

describe('recalcularCompleto', () => {
  /** Cuántas escrituras hizo recalcularCompleto (por los avisos de la tabla). */
  const escribe = async (id: string) => {
    const avisos = contarAvisos(db, ['beneficiarios']);
    await db.recalcularCompleto(id);
    // Gives notices still on their way time to land; reading n straight after the call could miss
    // a write.
    await avisos.pendientes();
    avisos.quitar();
    return avisos.n;
  };

  test('DATOS_OK sin fotos pendientes pasa a COMPLETO y limpia "pendiente_desde"; otra vez no escribe', async () => {
    await db.insertar(beneficiarios, reg('b', { syncEstado: 'DATOS_OK', pendienteDesde: seg(5) }));
    await db.insertar(fotos, foto('f', 'b', { estado: 'CONFIRMADA' }));
    expect(await escribe('b')).toBe(1);
    expect(await db.beneficiario('b')).toMatchObject({ syncEstado: 'COMPLETO', pendienteDesde: null });
    // A needless write would send a change notice and make live queries over this table deliver
    // again.
    expect(await escribe('b')).toBe(0);
  });

  test('COMPLETO con una foto pendiente (aunque esté reemplazada) vuelve a DATOS_OK sin tocar "pendiente_desde"', async () => {
    await db.insertar(beneficiarios, reg('b', { syncEstado: 'COMPLETO', pendienteDesde: seg(5) }));
    // Being replaced hides a photo from fotosDe but does not settle its upload, so it still holds
    // the record back.
    await db.insertar(fotos, foto('f', 'b', { reemplazada: true }));
    await db.recalcularCompleto('b');
    expect(await db.beneficiario('b')).toMatchObject({ syncEstado: 'DATOS_OK', pendienteDesde: seg(5) });
  });

  test.each(['PENDIENTE', 'RECHAZADO', 'BORRADOR'])('no cambia un registro %s', async (estado) => {
    await db.insertar(beneficiarios, reg('b', { syncEstado: estado, pendienteDesde: seg(5) }));
    expect(await escribe('b')).toBe(0);
    // An id with no record must resolve quietly instead of throwing.
    await db.recalcularCompleto('no-existe');
  });
});

describe('buscarCurpDuplicada', () => {
  test('normaliza lo tecleado, se excluye a sí mismo y no reporta borrados', async () => {
    await db.insertar(beneficiarios, reg('yo'));
    // Case is ignored and spaces are dropped, inner ones too, so the text does match a stored
    // CURP. The result is null because that row is yo, the record being edited.
    expect(await db.buscarCurpDuplicada(' zuxo990221 htsqzr09 ', 'yo', 'cap-1')).toBeNull();
    await db.insertar(beneficiarios, reg('borrado', { eliminado: true }));
    expect(await db.buscarCurpDuplicada(CURP, 'yo', 'cap-1')).toBeNull();
    expect(await db.buscarCurpDuplicada('   ', 'yo', 'cap-1')).toBeNull();
    // With another id as the edited record, yo is reported, while borrado shares the CURP and
    // stays hidden. A null materno leaves no trailing space in the name.
    expect(await db.buscarCurpDuplicada(' zuxo990221 htsqzr09 ', 'nuevo', 'cap-1')).toEqual({
      id: 'yo',
      idBeneficiario: null,
      nombre: 'ODILIA ZUBIETA',
      colonia: 'Centro',
      esLocal: true,
      esMio: true,
    });
  });

  test('entre dos locales de distintos capturistas reporta el del capturista dado', async () => {
    // Goes in first, so picking the earliest match would return this row instead of the one owned
    // by cap-1.
    await db.insertar(beneficiarios, reg('ajeno', { capturistaId: 'cap-2', materno: 'XOLALPA' }));
    await db.insertar(beneficiarios, reg('mio', { idBeneficiario: 12 }));
    expect(await db.buscarCurpDuplicada(CURP, 'nuevo', 'cap-1')).toMatchObject({ id: 'mio', esMio: true });
    // cap-3 owns neither row, so which of the two comes back is left open and just the flags are
    // checked.
    expect(await db.buscarCurpDuplicada(CURP, 'nuevo', 'cap-3')).toMatchObject({
      esMio: false,
      esLocal: true,
    });
  });

  test('en la lista del servidor salta los registros que este teléfono ya borró', async () => {
    await db.insertar(beneficiarios, reg('borrado-aqui', { eliminado: true }));
    // The server list still holds the id deleted here. The match is by id and not by CURP, which
    // is why remoto, with the same CURP, is reported afterwards.
    await db.insertar(curpsServidor, { id: 'borrado-aqui', curp: CURP, capturistaId: 'cap-1' });
    expect(await db.buscarCurpDuplicada(CURP, 'nuevo', 'cap-1')).toBeNull();
    await db.insertar(curpsServidor, {
      id: 'remoto',
      curp: CURP,
      capturistaId: 'cap-1',
      idBeneficiario: 40,
      nombre: 'ODILIA Z',
      colonia: 'Norte',
    });
    expect(await db.buscarCurpDuplicada(CURP, 'nuevo', 'cap-1')).toEqual({
      id: 'remoto',
      idBeneficiario: 40,
      nombre: 'ODILIA Z',
      colonia: 'Norte',
      esLocal: false,
      esMio: true,
    });
  });
  test('el del teléfono va antes que el del servidor, y el editado no se halla en la lista del servidor', async () => {
    // A null capturistaId matches no capturista, so esMio is false.
    await db.insertar(curpsServidor, { id: 'remoto', curp: CURP, capturistaId: null, nombre: 'O Z' });
    // The server's copy of the edited record has to be skipped as well, or editing it would report
    // a clash with itself.
    await db.insertar(curpsServidor, { id: 'yo', curp: CURP, capturistaId: 'cap-1' });
    expect(await db.buscarCurpDuplicada(CURP, 'yo', 'cap-1')).toMatchObject({ id: 'remoto', esMio: false });
    // Belongs to another capturista and still wins: being on the phone ranks above the server
    // list.
    await db.insertar(beneficiarios, reg('local', { capturistaId: 'cap-2', materno: 'XOLALPA' }));
    expect(await db.buscarCurpDuplicada(CURP, 'yo', 'cap-1')).toEqual({
      id: 'local',
      idBeneficiario: null,
      nombre: 'ODILIA ZUBIETA XOLALPA',
      colonia: 'Centro',
      esLocal: true,
      esMio: false,
    });
  });
});

describe('verMisRegistros', () => {
  beforeEach(async () => {
    // The creadoEn values 1, 3 and 2 make newest first (nuevo, borr, viejo) differ from insertion
    // order and from its reverse.
    await db.insertar(beneficiarios, reg('viejo', { paterno: 'GARCÍA', creadoEn: seg(1) }));
    await db.insertar(
      beneficiarios,
      reg('nuevo', { paterno: 'PEÑA', idBeneficiario: 4120, creadoEn: seg(3) }),
    );
    await db.insertar(
      beneficiarios,
      reg('borr', { syncEstado: 'BORRADOR', creadoEn: seg(2), calle: 'JUÁREZ' }),
    );
    // elim and ajeno share GARCÍA with viejo, so the first search breaks if the filter on deleted
    // rows or on owner is lost.
    await db.insertar(beneficiarios, reg('elim', { eliminado: true, paterno: 'GARCÍA' }));
    await db.insertar(beneficiarios, reg('ajeno', { capturistaId: 'cap-2', paterno: 'GARCÍA' }));
  });

  // '12' finds 4120 as part of idBeneficiario, and the underscore in 'ju_rez' acts as a
  // one-character wildcard that reaches JUÁREZ through the street. Lowercase 'garcía' and 'peña'
  // must match uppercase text, which SQLite's built-in LIKE does not do for letters outside ASCII.
  test.each([
    ['  garcía  ', ['viejo']],
    ['   ', ['nuevo', 'borr', 'viejo']],
    ['12', ['nuevo']],
    ['peña', ['nuevo']],
    ['ju_rez', ['borr']],
    ['zzz', []],
  ])('búsqueda %j', async (texto, ids) => {
    expect((await valor(db.verMisRegistros('cap-1', texto))).map((b) => b.id)).toEqual(ids);
  });

  test('se vuelve a entregar tras una escritura', async () => {
    const lista = entregas(db.verMisRegistros('cap-1', ''));
    // Waiting for the initial three rows first means the shorter list has to come from a new
    // delivery.
    await lista.hasta((l) => l.length === 3);
    await db.actualizar(beneficiarios, { eliminado: true }, eq(beneficiarios.id, 'viejo'));
    expect((await lista.hasta((l) => l.length === 2)).map((b) => b.id)).toEqual(['nuevo', 'borr']);
    lista.quitar();
  });
});

describe('fotos y colonias', () => {
  test('fotosDe oculta las reemplazadas y ordena por "creada_en"', async () => {
    await db.insertar(fotos, foto('b', 'r', { creadaEn: seg(2) }));
    await db.insertar(fotos, foto('a', 'r', { creadaEn: seg(1) }));
    await db.insertar(fotos, foto('vieja', 'r', { reemplazada: true }));
    expect((await db.fotosDe('r')).map((f) => f.id)).toEqual(['a', 'b']);
    expect((await valor(db.verFotosDe('r'))).map((f) => f.id)).toEqual(['a', 'b']);
  });

  test('fotosDe y verFotosDe desempatan igual: por orden de inserción', async () => {
    // With equal dates, breaking ties by id would give a, m, z, so this order can come just from
    // insertion.
    for (const id of ['z', 'm', 'a']) await db.insertar(fotos, foto(id, 'r', { creadaEn: seg(7) }));
    expect((await db.fotosDe('r')).map((f) => f.id)).toEqual(['z', 'm', 'a']);
    expect((await valor(db.verFotosDe('r'))).map((f) => f.id)).toEqual(['z', 'm', 'a']);
  });

  test('alCambiar avisa de escrituras a cualquier tabla y deja de avisar al quitarse', async () => {
    let avisos = 0;
    let siguiente: () => void = () => undefined;
    const quitar = db.alCambiar(() => {
      avisos++;
      siguiente();
    });
    // Each call replaces siguiente, so the promise resolves on the next notice. It has to be made
    // before the write, or the notice could go by unseen.
    const aviso = () => new Promise<void>((ok) => (siguiente = ok));
    let llega = aviso();
    await db.guardarAjuste('x', '1');
    await llega;
    llega = aviso();
    await db.insertar(fotos, foto('f', 'r'));
    await llega;
    quitar();
    await db.guardarAjuste('x', '2');
    // A further round trip gives a late notice the chance to arrive before the count is checked.
    await db.leerAjuste('x');
    expect(avisos).toBe(2);
  });

  test('reemplazarColonias es atómico: un nombre repetido deja el catálogo anterior', async () => {
    await db.reemplazarColonias([
      { nombre: 'Centro', cp: '87000' },
      { nombre: 'Allende', cp: null },
      { nombre: 'Vieja', activa: false, cp: '87100' },
    ]);
    expect(await db.nombresColonias()).toEqual(['Allende', 'Centro']);
    // Inactive colonies drop out of the name list but keep their postal code available. The lookup
    // is case-sensitive, so 'centro' finds nothing.
    expect([
      await db.cpDeColonia('Vieja'),
      await db.cpDeColonia('Allende'),
      await db.cpDeColonia('centro'),
    ]).toEqual(['87100', null, null]);
    // nombre is the primary key, so the second Nueva fails, and the first one and the removal of
    // the old rows must be undone with it.
    await expect(db.reemplazarColonias([{ nombre: 'Nueva' }, { nombre: 'Nueva' }])).rejects.toThrow(/UNIQUE/);
    expect(await db.nombresColonias()).toEqual(['Allende', 'Centro']);
    // An empty list is accepted as a catalogue and leaves no names, unlike the failed call before
    // it.
    await db.reemplazarColonias([]);
    expect(await db.nombresColonias()).toEqual([]);
  });
});
