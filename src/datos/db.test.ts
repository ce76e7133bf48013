import { eq, sql } from 'drizzle-orm';

import { fijarReloj } from '../dominio/reloj';
import { abrirDbEn, cerrarDbEn } from './conexion';
import type { AppDb, BeneficiariosCompanion } from './db';
import { TABLAS, beneficiarios, filaBeneficiario, fotos, sentenciaCrear } from './esquema';
import { abrirCrudo, contarAvisos, dbDePrueba, entregas } from './pruebas';

/** Todo lo que un error deja leer: mensaje, pila, propiedades y sus causas. */
function todoElTexto(e: unknown, profundidad = 0): string {
  // Six levels, 0 to 5, are expanded and anything deeper goes through String, which also ends the
  // walk when causes form a cycle.
  if (e === null || typeof e !== 'object' || profundidad > 5) return String(e);
  const o = e as Record<string, unknown> & { message?: unknown; stack?: unknown; cause?: unknown };
  // Object.entries sees just enumerable properties, and message and stack usually are not, so they
  // are read by name below.
  const propias = Object.entries(o).map(
    ([k, v]) => `${k}=${typeof v === 'object' ? todoElTexto(v, profundidad + 1) : String(v)}`,
  );
  return [String(o.message), String(o.stack), ...propias, todoElTexto(o.cause, profundidad + 1)].join('\n');
}

/**
 * creadoEn is the same second as the text dates: 12:04:05 at -06:00 is 18:04:05Z. It omits their
 * 120 ms, which the column would not keep.
 */
const base = (id: string, extra: BeneficiariosCompanion = {}): BeneficiariosCompanion => ({
  id,
  capturistaId: 'cap-1',
  curp: 'ZUXO990221HTSQZR09',
  nombre: 'ODILIA',
  paterno: 'ZUBIETA',
  telefonoCelular: '',
  fechaAlta: '2025-03-07T12:04:05.120-06:00',
  calle: 'HIDALGO',
  colonia: 'Centro',
  updatedAtCliente: '2025-03-07T12:04:05.120-06:00',
  creadoEn: new Date('2025-03-07T18:04:05Z'),
  ...extra,
});

// El texto de las seis tablas y los tres índices, tal como los define el esquema de la app.
const ESQUEMA = [
  'CREATE TABLE IF NOT EXISTS "beneficiarios" ("id" TEXT NOT NULL, "capturista_id" TEXT NOT NULL, ' +
    '"curp" TEXT NOT NULL, "nombre" TEXT NOT NULL, "paterno" TEXT NOT NULL, "materno" TEXT NULL, ' +
    '"telefono_fijo" TEXT NULL, "telefono_celular" TEXT NOT NULL, "correo_electronico" TEXT NULL, ' +
    '"fecha_alta" TEXT NOT NULL, "obs_alta" TEXT NULL, "calle" TEXT NOT NULL, "num_exterior" TEXT NULL, ' +
    '"entre_calle" TEXT NULL, "yla_calle" TEXT NULL, "habitantes_hasta15" INTEGER NOT NULL DEFAULT 0, ' +
    '"habitantes_de16_a64" INTEGER NOT NULL DEFAULT 0, "habitantes_de65_omas" INTEGER NOT NULL DEFAULT 0, ' +
    '"capacidad_almacenamiento_agua" INTEGER NULL, "codigo_postal" TEXT NULL, "lat" REAL NULL, "lng" REAL NULL, ' +
    '"gps_precision_m" REAL NULL, "medidor" TEXT NULL, "cuenta" TEXT NULL, "desc_colonia" TEXT NULL, ' +
    '"colonia" TEXT NOT NULL, "tipo_identificacion" TEXT NULL, "sync_estado" TEXT NOT NULL DEFAULT \'PENDIENTE\', ' +
    '"id_beneficiario" INTEGER NULL, "version" INTEGER NOT NULL DEFAULT 0, "updated_at_cliente" TEXT NOT NULL, ' +
    '"conflicto_curp" INTEGER NOT NULL DEFAULT 0 CHECK ("conflicto_curp" IN (0, 1)), "curp_conflicto_con" TEXT NULL, ' +
    '"id_beneficiario_conflicto" INTEGER NULL, ' +
    '"conflicto_edicion" INTEGER NOT NULL DEFAULT 0 CHECK ("conflicto_edicion" IN (0, 1)), ' +
    '"errores_servidor" TEXT NULL, "eliminado" INTEGER NOT NULL DEFAULT 0 CHECK ("eliminado" IN (0, 1)), ' +
    '"creado_en" INTEGER NOT NULL, "pendiente_desde" INTEGER NULL, "subido_en" INTEGER NULL, PRIMARY KEY ("id"))',
  'CREATE TABLE IF NOT EXISTS "fotos" ("id" TEXT NOT NULL, "beneficiario_id" TEXT NOT NULL, "tipo" TEXT NOT NULL, ' +
    '"ruta_local" TEXT NULL, "miniatura" TEXT NULL, "sha256" TEXT NOT NULL, "bytes" INTEGER NOT NULL, ' +
    '"fecha_foto" TEXT NOT NULL, "estado" TEXT NOT NULL DEFAULT \'PENDIENTE\', ' +
    '"reemplazada" INTEGER NOT NULL DEFAULT 0 CHECK ("reemplazada" IN (0, 1)), "intentos" INTEGER NOT NULL DEFAULT 0, ' +
    '"ultimo_error" TEXT NULL, "creada_en" INTEGER NOT NULL, "confirmada_en" INTEGER NULL, PRIMARY KEY ("id"))',
  'CREATE TABLE IF NOT EXISTS "eliminaciones" ("beneficiario_id" TEXT NOT NULL, "motivo_tipo" TEXT NOT NULL, ' +
    '"motivo" TEXT NOT NULL, "creada_en" INTEGER NOT NULL, "enviada" INTEGER NOT NULL DEFAULT 0 CHECK ("enviada" IN (0, 1)), ' +
    '"intentos" INTEGER NOT NULL DEFAULT 0, "ultimo_error" TEXT NULL, PRIMARY KEY ("beneficiario_id"))',
  'CREATE TABLE IF NOT EXISTS "colonias" ("nombre" TEXT NOT NULL, "cp" TEXT NULL, ' +
    '"activa" INTEGER NOT NULL DEFAULT 1 CHECK ("activa" IN (0, 1)), PRIMARY KEY ("nombre"))',
  'CREATE TABLE IF NOT EXISTS "curps_servidor" ("id" TEXT NOT NULL, "id_beneficiario" INTEGER NULL, ' +
    '"curp" TEXT NOT NULL, "capturista_id" TEXT NULL, "conflicto_curp" INTEGER NOT NULL DEFAULT 0 CHECK ("conflicto_curp" IN (0, 1)), ' +
    '"nombre" TEXT NULL, "colonia" TEXT NULL, PRIMARY KEY ("id"))',
  'CREATE TABLE IF NOT EXISTS "ajustes" ("clave" TEXT NOT NULL, "valor" TEXT NULL, PRIMARY KEY ("clave"))',
];
/**
 * Given in the form sqlite_master reports, so unlike the tables they are compared without any
 * replacement.
 */
const INDICES_ESQUEMA = [
  'CREATE INDEX idx_benef_curp ON beneficiarios (curp)',
  'CREATE INDEX idx_curps_curp ON curps_servidor (curp)',
  'CREATE INDEX idx_fotos_benef ON fotos (beneficiario_id)',
];

let prueba: ReturnType<typeof dbDePrueba>;
let db: AppDb;
beforeEach(() => {
  prueba = dbDePrueba();
  db = prueba.db;
});
afterEach(async () => {
  // Restores the clock that the lock tests fix; left in place it would carry over into later
  // tests.
  fijarReloj(null);
  await prueba.cerrar();
});

describe('archivo y esquema', () => {
  test('la primera sentencia crea las seis tablas y los tres índices con el texto de su definición', async () => {
    expect(await db.leerAjuste('x')).toBeNull();
    const crudo = await abrirCrudo(prueba.ruta, { readonly: true });
    const filas = crudo.prepare('select name, sql from sqlite_master order by rowid').all() as {
      name: string;
      sql: string | null;
    }[];
    const guardadas = filas.filter((f) => f.sql !== null).map((f) => f.sql);
    // SQLite guarda cada CREATE TABLE sin "IF NOT EXISTS".
    expect(guardadas).toEqual([...ESQUEMA.map((t) => t.replace(' IF NOT EXISTS', '')), ...INDICES_ESQUEMA]);
    expect(TABLAS.map(sentenciaCrear)).toEqual(ESQUEMA);
    expect(crudo.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(crudo.pragma('user_version', { simple: true })).toBe(1);
    crudo.close();
  });

  test('al volver a abrir no se recrea nada y los datos siguen ahí', async () => {
    await db.guardarAjuste('ultimo_usuario', 'ana');
    await prueba.cerrar();
    const otra = abrirDbEn(prueba.ruta);
    expect(await otra.leerAjuste('ultimo_usuario')).toBe('ana');
  });

  test('un archivo de otra versión de esquema no abre y el error llega a quien consulta', async () => {
    await db.leerAjuste('x');
    await prueba.cerrar();
    const crudo = await abrirCrudo(prueba.ruta);
    crudo.pragma('user_version = 7');
    crudo.close();
    const otra = abrirDbEn(prueba.ruta);
    await expect(otra.leerAjuste('x')).rejects.toThrow(
      /versión de esquema 7.*no existe estrategia de actualización/,
    );
    // Sigue fallando igual (no se abrió a medias).
    await expect(otra.leerAjuste('x')).rejects.toThrow(/versión de esquema 7/);
    await cerrarDbEn(prueba.ruta);
  });
});

describe('filas y filas parciales', () => {
  test('una inserción mínima toma los valores por omisión y los momentos pierden la fracción', async () => {
    await db.insertar(beneficiarios, base('b1', { creadoEn: new Date('2025-03-07T12:00:00.900Z') }));
    const b = (await db.beneficiario('b1'))!;
    expect(b).toMatchObject({
      syncEstado: 'PENDIENTE',
      version: 0,
      habitantesHasta15: 0,
      habitantesDe16A64: 0,
      habitantesDe65Omas: 0,
      conflictoCurp: false,
      conflictoEdicion: false,
      eliminado: false,
      materno: null,
      pendienteDesde: null,
    });
    // Truncated, not rounded: rounding 12:00:00.900 would give 12:00:01.
    expect(b.creadoEn.toISOString()).toBe('2025-03-07T12:00:00.000Z');
  });

  test('el mapeo rápido de filas da lo mismo que drizzle con todas las columnas llenas', async () => {
    // Fills every optional column, so one that filaBeneficiario forgets shows up as a difference.
    // The minimal row b2 covers the nulls and defaults.
    const completo = {
      ...base('b1'),
      materno: 'X',
      telefonoFijo: '1',
      correoElectronico: 'a@b.mx',
      obsAlta: 'o',
      numExterior: '1',
      entreCalle: 'e',
      ylaCalle: 'y',
      habitantesHasta15: 1,
      habitantesDe16A64: 2,
      habitantesDe65Omas: 3,
      capacidadAlmacenamientoAgua: 1000,
      codigoPostal: '87000',
      lat: 22.5,
      lng: -97.25,
      gpsPrecisionM: 4.5,
      medidor: 'm',
      cuenta: 'c',
      descColonia: 'd',
      tipoIdentificacion: 'INE',
      syncEstado: 'DATOS_OK',
      idBeneficiario: 9,
      version: 3,
      conflictoCurp: true,
      curpConflictoCon: 'otro',
      idBeneficiarioConflicto: 8,
      conflictoEdicion: true,
      erroresServidor: 'e',
      eliminado: true,
      pendienteDesde: new Date('2025-03-07T18:00:00Z'),
      subidoEn: new Date('2025-03-07T19:00:00Z'),
    };
    await db.insertar(beneficiarios, completo);
    await db.insertar(beneficiarios, base('b2'));
    for (const id of ['b1', 'b2']) {
      // drizzle writes the SQL but it is run raw, so filaBeneficiario receives an unmapped row
      // with the columns in the order drizzle selects them.
      const q = db.orm.select().from(beneficiarios).where(eq(beneficiarios.id, id)).toSQL();
      const [crudo] = await db.ejecutarSql(q.sql, q.params);
      expect(filaBeneficiario(crudo!)).toEqual(await db.beneficiario(id));
    }
  });

  test('actualizar sólo "sync_estado" deja intacto todo lo demás', async () => {
    await db.insertar(beneficiarios, base('b1', { materno: 'XOLALPA', lat: 22.1 }));
    const antes = (await db.beneficiario('b1'))!;
    await db.actualizar(beneficiarios, { syncEstado: 'DATOS_OK' }, eq(beneficiarios.id, 'b1'));
    // The expectation is built from the earlier row, so an update that wrote defaults or nulls
    // into the absent columns would fail here.
    expect(await db.beneficiario('b1')).toEqual({ ...antes, syncEstado: 'DATOS_OK' });
  });

  // null and undefined are told apart: null is refused as a value for a NOT NULL column, while
  // undefined counts as the column not being given. Both messages name the column.
  test.each([
    [
      'null en una columna NOT NULL',
      base('b1', { nombre: null as unknown as string }),
      /"nombre".*no admite NULL/,
    ],
    [
      'falta una columna obligatoria',
      { ...base('b1'), calle: undefined },
      /Falta la columna obligatoria "calle"/,
    ],
  ])('se rechaza antes de escribir: %s', async (_caso, parcial, error) => {
    await expect(db.insertar(beneficiarios, parcial)).rejects.toThrow(error);
    expect(await db.beneficiario('b1')).toBeNull();
  });

  test('un error de SQLite llega sin la sentencia ni sus parámetros (datos personales), por cualquier camino', async () => {
    const curp = 'PEPJ800101HDFRRN09';
    const nombre = 'JUANA PÉREZ ÑANDÚ';
    const fila = base('b1', { curp, nombre });
    await db.insertar(beneficiarios, fila);
    // The calls are kept as functions and their outcomes turned into values: an error yields
    // itself and a success yields null. A path that wrongly succeeds then fails the instance check
    // instead of going unnoticed.
    const errores = await Promise.all(
      [
        () => db.insertar(beneficiarios, fila),
        () => db.orm.insert(beneficiarios).values(fila as never),
        () => db.lote([db.orm.insert(beneficiarios).values(fila as never)]),
        () => db.transaccion((tx) => tx.insertar(beneficiarios, fila)),
        () =>
          db.orm
            .select({ x: sql`nada(${nombre}, ${curp})` })
            .from(beneficiarios)
            .get(),
        () => db.orm.select({ x: sql`nada(${nombre}, ${curp})` }).from(beneficiarios),
      ].map((f) =>
        f().then(
          () => null,
          (e: unknown) => e,
        ),
      ),
    );
    for (const e of errores) {
      expect(e).toBeInstanceOf(Error);
      const texto = todoElTexto(e);
      // Confirms first that these are real SQLite failures, four repeated keys and two calls to
      // nada, a function that does not exist. Without this, an unrelated error would pass the two
      // absence checks for nothing.
      expect(texto).toMatch(/UNIQUE|no such function/);
      expect(texto).not.toContain(curp);
      expect(texto).not.toContain(nombre);
    }
  });

  test('el CHECK de los booleanos rechaza valores distintos de 0 y 1 en SQL directo', async () => {
    await db.insertar(beneficiarios, base('b1'));
    // Raw SQL bypasses the mapping from booleans to 0 and 1, so the constraint in the table is
    // what stops the 2.
    await expect(
      db.ejecutarSql('UPDATE beneficiarios SET eliminado = 2 WHERE id = ?', ['b1']),
    ).rejects.toThrow(/CHECK/);
  });

  test('la inserción simple con llave repetida falla; insertarOActualizar sólo cambia lo presente', async () => {
    await db.insertar(beneficiarios, base('b1', { materno: 'XOLALPA' }));
    await expect(db.insertar(beneficiarios, base('b1'))).rejects.toThrow(/UNIQUE|PRIMARY/);
    // This row has no materno, so XOLALPA stays: the update on conflict covers the keys given and
    // does not reset the rest.
    await db.insertarOActualizar(beneficiarios, base('b1', { nombre: 'MARIA' }));
    expect(await db.beneficiario('b1')).toMatchObject({ nombre: 'MARIA', materno: 'XOLALPA' });
  });
});

describe('transacciones y el trabajador compartido', () => {
  test('un error revierte todo lo escrito en la transacción y llega sin cambios a quien llamó', async () => {
    // Kept in a variable so that toBe can demand the very same object; a wrapped or copied error
    // would fail.
    const fallo = new Error('disco lleno');
    await expect(
      db.transaccion(async (tx) => {
        await tx.insertar(beneficiarios, base('b1'));
        await tx.guardarAjuste('ultima_sync', 'x');
        throw fallo;
      }),
    ).rejects.toBe(fallo);
    expect(await db.beneficiario('b1')).toBeNull();
    expect(await db.leerAjuste('ultima_sync')).toBeNull();
  });

  test('una espera dentro de una transacción no deja colarse sentencias de otro contexto', async () => {
    const otro = prueba.otroContexto();
    const orden: string[] = [];
    // Two gates steer the interleaving: yaDentro reports that the transaction has written, and
    // espera holds it open until soltar is called.
    let dentro!: () => void;
    const yaDentro = new Promise<void>((r) => (dentro = r));
    let soltar!: () => void;
    const espera = new Promise<void>((r) => (soltar = r));
    const tx = db.transaccion(async (t) => {
      await t.guardarAjuste('k', 'dentro');
      orden.push('tx escribe');
      dentro();
      await espera;
      await t.guardarAjuste('k', 'final');
      orden.push('tx termina');
    });
    await yaDentro;
    // Not awaited at this point: the read waits for the transaction, which waits for soltar, so
    // awaiting it here would hang the test.
    const lectura = otro.leerAjuste('k').then((v) => orden.push(`otro lee ${v}`));
    // Una vuelta completa del ciclo de eventos: si la lectura pudiera colarse, ya habría terminado.
    await new Promise((r) => setTimeout(r, 0));
    expect(orden).toEqual(['tx escribe']);
    soltar();
    await Promise.all([tx, lectura]);
    // The reader gets 'final' and not the intermediate 'dentro', so it ran after the whole
    // transaction and not between its two writes.
    expect(orden).toEqual(['tx escribe', 'tx termina', 'otro lee final']);
  });

  test('las transacciones anidadas usan puntos de guardado', async () => {
    await db.transaccion(async (tx) => {
      await tx.guardarAjuste('a', '1');
      // The inner failure is caught inside the outer callback; if it escaped, the outer
      // transaction would be rolled back as well.
      await expect(
        tx.transaccion(async (t2) => {
          await t2.guardarAjuste('b', '2');
          throw new Error('no');
        }),
      ).rejects.toThrow('no');
    });
    // The write before the savepoint survives and the one inside it is undone.
    expect([await db.leerAjuste('a'), await db.leerAjuste('b')]).toEqual(['1', null]);
  });

  test('una escritura desde otro contexto vuelve a entregar las consultas vivas, también las de tablas unidas', async () => {
    const otro = prueba.otroContexto();
    await db.insertar(beneficiarios, base('b1'));
    const union = entregas(
      db.vivo(() =>
        db.orm
          .select({ id: fotos.id, estado: beneficiarios.syncEstado })
          .from(fotos)
          .innerJoin(beneficiarios, eq(beneficiarios.id, fotos.beneficiarioId)),
      ),
    );
    // Joining the states into one string also fixes the number of rows, since two would give
    // 'PENDIENTE,PENDIENTE'.
    const estados = (filas: { estado: string }[]) => filas.map((f) => f.estado).join(',');
    // The initial empty delivery has to arrive first; otherwise the insert could already be part
    // of it and no redelivery would be shown.
    await union.hasta((f) => f.length === 0);
    // A write to fotos first and one to beneficiarios afterwards, so each side of the join has to
    // trigger a new delivery by itself.
    await otro.insertar(fotos, {
      id: 'f1',
      beneficiarioId: 'b1',
      tipo: 'CASA',
      sha256: 'ab',
      bytes: 1,
      fechaFoto: 'x',
      creadaEn: new Date(),
    });
    await union.hasta((f) => estados(f) === 'PENDIENTE');
    await otro.actualizar(beneficiarios, { syncEstado: 'DATOS_OK' }, eq(beneficiarios.id, 'b1'));
    await union.hasta((f) => estados(f) === 'DATOS_OK');
    union.quitar();
  });

  test('las escrituras dentro de una transacción avisan sólo al confirmar, y una revertida no avisa', async () => {
    const avisos = contarAvisos(db, ['beneficiarios']);
    await db.transaccion(async (tx) => {
      await tx.insertar(beneficiarios, base('b1'));
      // Waiting inside the open transaction gives a notice sent per statement the time to be
      // counted, which makes the zero meaningful.
      await avisos.pendientes();
      expect(avisos.n).toBe(0);
    });
    await avisos.pendientes();
    expect(avisos.n).toBe(1);
    await db
      .transaccion(async (tx) => {
        await tx.insertar(beneficiarios, base('b2'));
        throw new Error('x');
      })
      .catch(() => undefined);
    await avisos.pendientes();
    // Still the 1 from the confirmed insert. A notice for the reverted one would make live queries
    // read again with nothing changed.
    expect(avisos.n).toBe(1);
    avisos.quitar();
  });
});

describe('ajustes y candado', () => {
  test('guardar none deja la fila y se lee como ausente; un texto después la reemplaza', async () => {
    await db.guardarAjuste('usuario', null);
    // A stored NULL reads the same as a missing key, so callers of leerAjuste cannot tell the two
    // apart.
    expect(await db.leerAjuste('usuario')).toBeNull();
    await db.guardarAjuste('usuario', '{"id":"1"}');
    expect(await db.leerAjuste('usuario')).toBe('{"id":"1"}');
  });

  // A fixed moment in milliseconds, so the ages on either side of the limit are exact.
  const T = 1_750_000_000_000;
  // The lock is the time it was taken, stored as text, and it lapses at an age of exactly 600000
  // ms: at 599999 it is still held. A future time gives a negative age, here -5000, which is under
  // the limit, so the lock stays held. Text that is not a number does not count as a lock.
  test.each([
    ['sin candado', null, true],
    ['tomado hace 599999 ms', String(T - 599_999), false],
    ['tomado hace exactamente 600000 ms', String(T - 600_000), true],
    ['con hora futura (reloj atrasado)', String(T + 5_000), false],
    ['texto que no es número', 'abc', true],
  ])('tomarCandado %s', async (_caso, guardado, esperado) => {
    // The null case stores nothing, so it covers a key with no row at all.
    if (guardado !== null) await db.guardarAjuste('candado_sync', guardado);
    fijarReloj(() => T);
    expect(await db.tomarCandado()).toBe(esperado);
    // A refused attempt must leave the stored time alone; renewing it would let repeated attempts
    // keep an abandoned lock from lapsing.
    expect(await db.leerAjuste('candado_sync')).toBe(esperado ? String(T) : guardado);
  });

  test('el candado no es reentrante, soltarlo lo libera y soltar uno libre no falla', async () => {
    await db.soltarCandado();
    expect(await db.tomarCandado()).toBe(true);
    // The handle that took the lock is refused too: the stored value is a time and does not say
    // who holds it.
    expect(await db.tomarCandado()).toBe(false);
    await db.soltarCandado();
    expect(await db.leerAjuste('candado_sync')).toBeNull();
    expect(await db.tomarCandado()).toBe(true);
  });

  test('dos contextos a la vez: sólo uno toma el candado libre', async () => {
    const otro = prueba.otroContexto();
    // Three overlapping attempts, two of them through the same handle. If checking and storing
    // were separate steps, more than one could find the lock free. Which attempt wins is left
    // open.
    const r = await Promise.all([db.tomarCandado(), otro.tomarCandado(), db.tomarCandado()]);
    expect(r.filter(Boolean)).toHaveLength(1);
  });
});
