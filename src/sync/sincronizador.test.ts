/*
 * Drives Sincronizador against a test server and a phone database, and checks the rows, the result
 * counters and the requests that arrived. The usual path is to seed rows, optionally put an
 * intermediary in front of the server to rewrite or delay traffic, run one step of the engine and
 * read the rows back. The module-level variables hold the state of the running case; they are set
 * up before it and released after it. An intermediary has to be in place before the engine is
 * built, because ApiCliente reads its base URL once, in its constructor.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { eq } from 'drizzle-orm';

import { Config, ContextoEjecucion } from '../config';
import type { Beneficiario } from '../datos/db';
import { dbDePrueba } from '../datos/pruebas';
import { isoMx } from '../dominio/fechas';
import { ahora, ahoraMs, fijarReloj } from '../dominio/reloj';
import {
  capturar,
  capturarVarios,
  corridaFondo,
  intermediario,
  prepararEntorno,
  tomarFoto,
  type Entorno,
} from './__pruebas__/entorno';
import { ErrorFormato, type ObjetoJson } from '../dominio/json';
import { leerFoto } from '../plataforma/archivos_cifrados';
import { ApiCliente, SesionVencida } from './api';
import { beneficiarioAJson } from './mapeo';
import { ResultadoSync, Sincronizador, type OpcionesSincronizador } from './sincronizador';

let e: Entorno;
let textos: string[];
/**
 * Stays null in the cases that start no intermediary, which is why afterEach calls it with an
 * optional call.
 */
let detenerIntermediario: (() => Promise<void>) | null = null;

beforeEach(async () => {
  e = await prepararEntorno();
  textos = [];
});
afterEach(async () => {
  // A case may have pinned the clock; leaving it pinned would carry its time into the next case.
  fijarReloj(null);
  // The intermediary stops before the environment it forwards to is closed. Clearing the variable
  // afterwards keeps the next case from stopping the same one twice.
  await detenerIntermediario?.();
  detenerIntermediario = null;
  await e.cerrar();
});

/**
 * Each call builds a new engine with its own ApiCliente, so it takes the URL that Config holds at
 * that moment. Progress texts are collected in textos by default, but op is spread last: a case
 * that passes its own progreso replaces that collector and textos stays empty. The id
 * 'disp-prueba' is the one the heartbeat cases expect to see in the request body.
 */
function motor(op: OpcionesSincronizador = {}): Sincronizador {
  return new Sincronizador(e.db, new ApiCliente(e.sesion.token), e.usuario.id, 'disp-prueba', {
    progreso: async (t) => {
      textos.push(t);
    },
    ...op,
  });
}

/** Pone un intermediario delante del servidor; los motores creados después hablan con él. */
async function conIntermediario(reglas: Parameters<typeof intermediario>[1]): Promise<void> {
  const i = await intermediario(e.servidor.apiBase, reglas);
  // There is room for one intermediary per case. A second call would overwrite this handle and
  // afterEach would no longer be able to stop the first.
  detenerIntermediario = i.detener;
  Config._fijarUrls(i.url);
}

/**
 * Reads the row again on each call, since the objects returned by capturar are not updated by a
 * sync. The non-null assertion only quiets the compiler: for a missing row the result is still
 * null at run time, so a case that expects absence asks the database directly.
 */
const fila = async (id: string) => (await e.db.beneficiario(id))!;
/**
 * Changes only syncEstado. Contents, version and updatedAtCliente stay as they were, so the row is
 * queued again without looking edited.
 */
const pendiente = (b: Beneficiario) =>
  e.db.actualizar(e.db.beneficiarios, { syncEstado: 'PENDIENTE' }, eq(e.db.beneficiarios.id, b.id));

/** Sube un registro para que el servidor lo tenga (y el teléfono quede COMPLETO). */
async function subido(cambios: Parameters<typeof capturar>[2] = {}): Promise<Beneficiario> {
  // The upload is a real one, so the id, the version and the COMPLETO state come from a server
  // answer and not from seeded values. Cases that need both sides to differ start here and then
  // change one of the copies.
  const b = await capturar(e.db, e.usuario.id, cambios);
  await motor().subirDatos(new ResultadoSync());
  return fila(b.id);
}

describe('acuses de la subida de registros', () => {
  test('OK: DATOS_OK y luego COMPLETO sin fotos; id y versión del servidor; limpia un conflicto de CURP viejo', async () => {
    // Leftovers of an earlier conflict are seeded so that the OK acknowledgement has something to
    // clear. On a fresh row the null checks on these columns would pass without proving anything.
    const b = await capturar(e.db, e.usuario.id, {
      conflictoCurp: true,
      curpConflictoCon: 'viejo',
      idBeneficiarioConflicto: 5,
      erroresServidor: 'antes',
    });
    const r = new ResultadoSync();
    await motor().subirDatos(r);
    const d = await fila(b.id);
    expect(d).toMatchObject({
      syncEstado: 'COMPLETO',
      version: 1,
      conflictoCurp: false,
      curpConflictoCon: null,
      idBeneficiarioConflicto: null,
      erroresServidor: null,
      pendienteDesde: null,
    });
    // The server assigns this number, so it is compared with what the server stored and not with a
    // literal.
    expect(d.idBeneficiario).toBe(e.servidor.almacen.registro(b.id)!.idBeneficiario);
    expect(d.subidoEn).not.toBeNull();
    expect([r.enviados, r.aceptados, r.rechazados, r.conflictosCurp]).toEqual([1, 1, 0, 0]);
  });

  test('con una foto pendiente el registro queda DATOS_OK', async () => {
    const b = await capturar(e.db, e.usuario.id);
    // The data is accepted, but the pending photo holds the row one step short of the end. The
    // path is PENDIENTE, then DATOS_OK once the data is acknowledged, then COMPLETO when no photo
    // is left to confirm.
    await tomarFoto(e.db, e.carpeta, b.id);
    await motor().subirDatos(new ResultadoSync());
    expect((await fila(b.id)).syncEstado).toBe('DATOS_OK');
  });

  test('CONFLICTO_CURP y luego SIN_CAMBIOS con la referencia: el conflicto queda con su otra parte', async () => {
    const a = await subido();
    // Same CURP under a different id. The server accepts the record and flags it, so the row still
    // reaches COMPLETO and carries the id and the number of the other record next to the mark.
    // That is why the same upload counts both as accepted and as a conflict.
    const b = await capturar(e.db, e.usuario.id, { curp: a.curp });
    const r = new ResultadoSync();
    await motor().subirDatos(r);
    expect(await fila(b.id)).toMatchObject({
      syncEstado: 'COMPLETO',
      conflictoCurp: true,
      curpConflictoCon: a.id,
      idBeneficiarioConflicto: a.idBeneficiario,
    });
    expect([r.aceptados, r.conflictosCurp]).toEqual([1, 1]);
    // Sin cambios de contenido, el servidor responde SIN_CAMBIOS con la referencia del conflicto.
    await e.db.actualizar(
      e.db.beneficiarios,
      { syncEstado: 'PENDIENTE', conflictoCurp: false, curpConflictoCon: null },
      eq(e.db.beneficiarios.id, b.id),
    );
    const r2 = new ResultadoSync();
    await motor().subirDatos(r2);
    expect(await fila(b.id)).toMatchObject({
      syncEstado: 'COMPLETO',
      conflictoCurp: true,
      curpConflictoCon: a.id,
    });
    // The mark is restored from the reference in the answer, but it is not counted again:
    // conflictosCurp is 0 here although the first run counted 1 for the same pair.
    expect([r2.aceptados, r2.conflictosCurp]).toEqual([1, 0]);
  });

  test('CONFLICTO_EDICION: DATOS_OK con la marca y al final del lote la copia del servidor reemplaza la del teléfono', async () => {
    const b = await subido();
    // Moves the server copy to version 2 while the phone still holds version 1, so the upload that
    // follows starts from an outdated version.
    e.servidor.almacen.editarRegistro(b.id, { calle: 'MORELOS' });
    await e.db.actualizar(
      e.db.beneficiarios,
      { syncEstado: 'PENDIENTE', calle: 'JUÁREZ', updatedAtCliente: isoMx(new Date(ahoraMs() + 5000)) },
      eq(e.db.beneficiarios.id, b.id),
    );
    const r = new ResultadoSync();
    await motor().subirDatos(r);
    // The phone sent JUÁREZ and ends with MORELOS: the acknowledgement alone does not carry the
    // server contents, so the engine has to fetch the record within the same run. The mark
    // conflictoEdicion must survive that replacement, or the user would not learn that the edit
    // was not applied.
    expect(await fila(b.id)).toMatchObject({
      calle: 'MORELOS',
      version: 2,
      syncEstado: 'COMPLETO',
      conflictoEdicion: true,
    });
    // Replacing the row with the server copy must not touch the local creation date.
    expect((await fila(b.id)).creadoEn).toEqual(b.creadoEn);
    expect(e.servidor.almacen.copiasApartadas(b.id)).toHaveLength(1);
    expect(r.aceptados).toBe(1);
  });

  test('ELIMINADO: marcado y DATOS_OK/COMPLETO aunque se haya editado en el camino', async () => {
    const b = await subido();
    e.servidor.almacen.eliminarRegistro(b.id, {
      motivoTipo: 'Duplicado',
      motivo: 'registro repetido en campo',
    });
    // A COMPLETO row is not uploaded, so it has to be queued again for the server to have an
    // occasion to answer ELIMINADO.
    await pendiente(b);
    // La edición llega cuando el servidor ya procesó el lote y antes de que el teléfono lea la respuesta.
    await conIntermediario({
      alResponder: (m, ruta) =>
        ruta === '/v1/sync/beneficiarios'
          ? e.db.actualizarBeneficiario(b.id, { updatedAtCliente: isoMx(new Date(ahoraMs() + 9000)) })
          : undefined,
    });
    const r = new ResultadoSync();
    await motor().subirDatos(r);
    // A row edited while its batch is on the way normally stays PENDIENTE. A deletion on the
    // server wins over that rule, because uploading the edit again could not bring the record
    // back.
    expect(await fila(b.id)).toMatchObject({ eliminado: true, syncEstado: 'COMPLETO' });
    // A deletion is neither an acceptance nor a rejection, so both counters stay at 0.
    expect([r.aceptados, r.rechazados]).toEqual([0, 0]);
  });

  test('RECHAZADO con dos errores da dos líneas; PROHIBIDO sin errores da su texto', async () => {
    // Two fields are wrong at once, so the server returns two errors. Each becomes one line of the
    // form "campo: mensaje", and the assertion below also fixes their order, curp before colonia.
    const malo = await capturar(e.db, e.usuario.id, { curp: 'NOVALIDA', colonia: 'Inexistente' });
    // Un registro que en el servidor es de otro usuario.
    const ajeno = randomUUID();
    // The record is uploaded as the supervisor with a plain fetch, outside the engine, so that its
    // id already belongs to someone else when the phone sends it.
    const sup = await e.servidor.almacen.tokenPara('supervisor');
    const api = await fetch(`${e.servidor.apiBase}/sync/beneficiarios`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${sup}` },
      body: JSON.stringify({ beneficiarios: [{ ...(await jsonSubida()), id: ajeno }] }),
    });
    // Checks the preparation itself. If this upload failed, the case would break further down with
    // a missing rejection that says nothing about the cause.
    expect(api.status).toBe(200);
    // The local row has the right owner for the engine, so it does go out; only the server knows
    // that the id is taken by another user. The phone stores that refusal as RECHAZADO too.
    const prohibido = await capturar(e.db, e.usuario.id, { id: ajeno });
    const r = new ResultadoSync();
    await motor().subirDatos(r);
    const m = await fila(malo.id);
    expect(m.syncEstado).toBe('RECHAZADO');
    expect(m.erroresServidor!.split('\n')).toHaveLength(2);
    expect(m.erroresServidor).toMatch(/^curp: .+\ncolonia: .+$/);
    expect(await fila(prohibido.id)).toMatchObject({
      syncEstado: 'RECHAZADO',
      erroresServidor: 'Este registro no es tuyo',
    });
    expect(r.rechazados).toBe(2);
    // Un rechazado no vuelve a subir.
    const r2 = new ResultadoSync();
    await motor().subirDatos(r2);
    expect(r2.enviados).toBe(0);
  });

  // Captures a throwaway row and serialises it the way the engine would, which gives a body the
  // server accepts. The row stays in the phone database, but it belongs to 'nadie', so the engine
  // under test does not upload it and the counters are not disturbed.
  async function jsonSubida(): Promise<ObjetoJson> {
    const b = await capturar(e.db, 'nadie');
    return beneficiarioAJson(b, 'otro-disp');
  }

  // Each entry has a name, a function that turns the server's acknowledgement into an altered one,
  // the columns expected afterwards, and the pair aceptados and rechazados. An id_beneficiario of
  // 3.9 ends as 3, while a version sent as the text '7' is not parsed and the row keeps 0. States
  // are compared exactly: 'ok' is not 'OK', so the row stays PENDIENTE and neither counter moves.
  // In the error list, an entry that is not an object is skipped and a missing member is written
  // as null.
  test.each<[string, (a: ObjetoJson) => ObjetoJson, Partial<Beneficiario>, [number, number]]>([
    [
      'RECHAZADO sin "errores"',
      (a) => ({ id: a.id, estado: 'RECHAZADO' }),
      { syncEstado: 'RECHAZADO', erroresServidor: 'El servidor rechazó el registro' },
      [0, 1],
    ],
    [
      'RECHAZADO con errores sin miembros',
      (a) => ({ id: a.id, estado: 'RECHAZADO', errores: [{}, 'texto', { campo: 'curp' }] }),
      { syncEstado: 'RECHAZADO', erroresServidor: 'null: null\ncurp: null' },
      [0, 1],
    ],
    [
      'un estado vacío',
      (a) => ({ id: a.id, estado: '' }),
      { syncEstado: 'PENDIENTE', idBeneficiario: null },
      [0, 0],
    ],
    ['un estado desconocido', (a) => ({ id: a.id, estado: 'ok' }), { syncEstado: 'PENDIENTE' }, [0, 0]],
    [
      'OK con "version" en texto e "id_beneficiario" ausente',
      (a) => ({ id: a.id, estado: 'OK', version: '7' }),
      { syncEstado: 'COMPLETO', idBeneficiario: null, version: 0 },
      [1, 0],
    ],
    [
      'SIN_CAMBIOS sin referencia',
      (a) => ({ id: a.id, estado: 'SIN_CAMBIOS', id_beneficiario: 3.9, version: 2 }),
      { syncEstado: 'COMPLETO', idBeneficiario: 3, version: 2, conflictoCurp: false },
      [1, 0],
    ],
  ])('acuse alterado: %s', async (_c, acuse, esperado, [aceptados, rechazados]) => {
    // The server does process the upload and only its answer is rewritten, so each case isolates
    // how the phone reads an acknowledgement.
    await conIntermediario({
      alterar: (m, ruta, j) =>
        m === 'POST' && ruta === '/v1/sync/beneficiarios'
          ? { acks: ((j as { acks: ObjetoJson[] }).acks ?? []).map(acuse) }
          : undefined,
    });
    const b = await capturar(e.db, e.usuario.id);
    const r = new ResultadoSync();
    await motor().subirDatos(r);
    expect(await fila(b.id)).toMatchObject(esperado);
    expect([r.aceptados, r.rechazados]).toEqual([aceptados, rechazados]);
  });

  test('editado mientras el lote iba en camino: sigue PENDIENTE con id y versión nuevos y sube con ellos después', async () => {
    const b = await capturar(e.db, e.usuario.id);
    // El formulario guarda desde las pantallas mientras el lote espera respuesta.
    const pantallas = e.abrir(new ContextoEjecucion('pantallas-prueba'));
    // Counts the uploads already seen. Only the first one triggers an edit; without this limit the
    // second run would also be edited on the way and the row would never reach COMPLETO.
    let ediciones = 0;
    await conIntermediario({
      alResponder: async (m, ruta) => {
        if (ruta !== '/v1/sync/beneficiarios' || ediciones++ > 0) return;
        await pantallas.actualizarBeneficiario(b.id, {
          calle: 'JUÁREZ',
          updatedAtCliente: isoMx(new Date(ahoraMs() + 60_000)),
        });
      },
    });
    const r = new ResultadoSync();
    await motor().subirDatos(r);
    const d = await fila(b.id);
    // The acknowledgement speaks of contents the row no longer has, so the state must not advance.
    // Its id and version are stored all the same: the next upload has to start from version 1,
    // which is what the server holds, and not from 0.
    expect(d.syncEstado).toBe('PENDIENTE');
    expect(d.idBeneficiario).toBe(e.servidor.almacen.registro(b.id)!.idBeneficiario);
    expect(d.version).toBe(1);
    // The row is still PENDIENTE when the run looks for more work, yet it is sent once: a run does
    // not repeat a row it has already tried.
    expect(r.enviados).toBe(1);
    // La siguiente corrida lo sube con "version_base" 1 y el servidor lo acepta.
    await motor().subirDatos(new ResultadoSync());
    expect((await fila(b.id)).syncEstado).toBe('COMPLETO');
    expect(e.servidor.almacen.registro(b.id)).toMatchObject({ version: 2 });
    expect(e.servidor.almacen.registro(b.id)!.contenido.calle).toBe('JUÁREZ');
  });

  test('acuses que faltan: esos quedan PENDIENTE, no se reenvían en la corrida y suben en la siguiente', async () => {
    const bs: Beneficiario[] = [];
    for (let i = 0; i < 3; i++) bs.push(await capturar(e.db, e.usuario.id));
    const enviados: number[] = [];
    // While this is true the intermediary lets through only the acknowledgement of the middle row.
    // Turning it off gives the second run the complete answers.
    let soltar = true;
    await conIntermediario({
      alRecibir: (m, url, cuerpo) => {
        if (m === 'POST' && url.endsWith('/sync/beneficiarios'))
          enviados.push(JSON.parse(cuerpo).beneficiarios.length);
      },
      alterar: (m, ruta, j) => {
        if (!soltar || m !== 'POST' || ruta !== '/v1/sync/beneficiarios') return undefined;
        return { acks: (j as { acks: ObjetoJson[] }).acks.filter((a) => a.id === bs[1]!.id) };
      },
    });
    const r = new ResultadoSync();
    await motor().subirDatos(r);
    // One request with 3 records and no more. If the run kept picking up PENDIENTE rows it had
    // already sent, it would not end here, since their acknowledgements are dropped every time.
    expect(enviados).toEqual([3]);
    expect((await Promise.all(bs.map((b) => fila(b.id)))).map((b) => b.syncEstado)).toEqual([
      'PENDIENTE',
      'COMPLETO',
      'PENDIENTE',
    ]);
    soltar = false;
    const r2 = new ResultadoSync();
    await motor().subirDatos(r2);
    // The server had stored all three in the first run; what got lost was the answer for two of
    // them. Sending those two again is harmless to the count and both are reported as accepted.
    expect(enviados).toEqual([3, 2]);
    expect(r2.aceptados).toBe(2);
  });

  test('120 pendientes: lotes de 50, 50 y 20, cada uno con su texto de avance', async () => {
    await capturarVarios(e.db, e.usuario.id, 120);
    const r = new ResultadoSync();
    await motor().subirDatos(r);
    // 120 is split as 50 + 50 + 20. The text announces the size of the batch about to go out, not
    // a running total.
    expect(textos).toEqual(['Subiendo 50 registros…', 'Subiendo 50 registros…', 'Subiendo 20 registros…']);
    expect([r.enviados, r.aceptados]).toEqual([120, 120]);
    expect(e.servidor.peticiones.filter((p) => p.ruta === '/v1/sync/beneficiarios')).toHaveLength(3);
  });

  test('lo que el formulario guarda en plena corrida sube en la misma corrida, una sola vez', async () => {
    await capturarVarios(e.db, e.usuario.id, 60);
    let nuevo: Beneficiario | null = null;
    let vuelta = 0;
    const m = motor({
      progreso: async () => {
        // The first progress text already names the batch size, so the first 50 rows have been
        // chosen when this one is captured. It joins the 10 that remain, and the second batch
        // takes 11: two requests, 61 records in all.
        if (++vuelta === 1) nuevo = await capturar(e.db, e.usuario.id);
      },
    });
    const r = new ResultadoSync();
    await m.subirDatos(r);
    expect([r.enviados, r.aceptados]).toEqual([61, 61]);
    expect((await fila(nuevo!.id)).syncEstado).toBe('COMPLETO');
    expect(e.servidor.peticiones.filter((p) => p.ruta === '/v1/sync/beneficiarios')).toHaveLength(2);
  });

  // Checks that rows already tried do not use up the places of a batch. When the second batch goes
  // out, the first 50 rows return to PENDIENTE and sort ahead of the rest. A query limited to the
  // first 50 pending rows would then return only those, all tried before, and the last 20 would be
  // left out of the run.
  test('ya subidos que vuelven a PENDIENTE en plena corrida no ocultan a los que faltan por probar', async () => {
    const bs = await capturarVarios(e.db, e.usuario.id, 120);
    const primeros = bs.slice(0, 50).map((b) => b.id);
    let vuelta = 0;
    const m = motor({
      progreso: async () => {
        // Antes del segundo lote, los 50 ya aceptados vuelven a PENDIENTE con su fecha vieja (van primero).
        if (++vuelta === 2) {
          for (const id of primeros) {
            await e.db.actualizar(
              e.db.beneficiarios,
              { syncEstado: 'PENDIENTE' },
              eq(e.db.beneficiarios.id, id),
            );
          }
        }
      },
    });
    const r = new ResultadoSync();
    await m.subirDatos(r);
    // Each row counts once: the 50 that came back are not sent a second time in this run, so the
    // total is 120 and not 170.
    expect([r.enviados, r.aceptados]).toEqual([120, 120]);
    // Only the last 70 are checked, because the first 50 were put back to PENDIENTE on purpose and
    // wait for the next run.
    for (const b of bs.slice(50)) expect((await fila(b.id)).syncEstado).toBe('COMPLETO');
  });

  test('BORRADOR y RECHAZADO nunca suben; los de otro capturista tampoco', async () => {
    await capturar(e.db, e.usuario.id, { syncEstado: 'BORRADOR' });
    await capturar(e.db, e.usuario.id, { syncEstado: 'RECHAZADO' });
    // The phone database can hold rows of several users. The engine works for the user it was
    // built with and leaves the others alone.
    await capturar(e.db, 'otro-capturista');
    const r = new ResultadoSync();
    await motor().subirDatos(r);
    expect(r.enviados).toBe(0);
    // With nothing to send there must be no request at all, not even one with an empty batch.
    expect(e.servidor.peticiones.filter((p) => p.ruta === '/v1/sync/beneficiarios')).toHaveLength(0);
  });

  test('un acuse del lote con "estado" que no es texto rompe la respuesta sin escribir nada del lote', async () => {
    const bs = [await capturar(e.db, e.usuario.id), await capturar(e.db, e.usuario.id)];
    await conIntermediario({
      // The valid acknowledgements go first and a second one for bs[1], with the number 7 as its
      // state, goes last. If rows were written while reading the list, bs[0] would already be
      // COMPLETO when the bad entry is found; the checks below require both rows untouched.
      alterar: (m, ruta, j) =>
        m === 'POST' && ruta === '/v1/sync/beneficiarios'
          ? { acks: [...(j as { acks: ObjetoJson[] }).acks, { id: bs[1]!.id, estado: 7 }] }
          : undefined,
    });
    await expect(motor().subirDatos(new ResultadoSync())).rejects.toThrow(ErrorFormato);
    for (const b of bs)
      expect(await fila(b.id)).toMatchObject({ syncEstado: 'PENDIENTE', idBeneficiario: null });
  });

  test('los acuses que no son de filas del lote no se miran, aunque vengan rotos', async () => {
    const bs = [await capturar(e.db, e.usuario.id), await capturar(e.db, e.usuario.id)];
    // Four malformed entries: an unknown id with an object as state, a numeric id, a null id and
    // no id. None matches a row of the batch, so none may raise an error, unlike the previous
    // case, where the bad entry names a row that was sent. One goes ahead of the good entries and
    // three behind, so stopping at the first odd one would also be noticed.
    const ajenos = [
      { id: randomUUID(), estado: { no: 'texto' } },
      { id: 5, estado: 'OK' },
      { id: null, estado: 3 },
      { estado: [] },
    ];
    await conIntermediario({
      alterar: (m, ruta, j) =>
        m === 'POST' && ruta === '/v1/sync/beneficiarios'
          ? { acks: [ajenos[0], ...(j as { acks: ObjetoJson[] }).acks, ...ajenos.slice(1)] }
          : undefined,
    });
    const r = new ResultadoSync();
    await motor().subirDatos(r);
    for (const b of bs) expect((await fila(b.id)).syncEstado).toBe('COMPLETO');
    expect([r.enviados, r.aceptados]).toEqual([2, 2]);
  });

  test('aplicarAck de una fila: el mismo camino que el lote, con la completitud según sus fotos', async () => {
    const [a, b] = [await capturar(e.db, e.usuario.id), await capturar(e.db, e.usuario.id)];
    await tomarFoto(e.db, e.carpeta, a.id);
    const m = motor();
    // The acknowledgement is built by hand and nothing is uploaded, so the values 8 and 3 found in
    // the rows can only come from here.
    const ack = (x: Beneficiario) => ({
      id: x.id,
      estado: 'CONFLICTO_CURP',
      id_beneficiario: 8,
      version: 3,
      curp_conflicto_con: 'o',
    });
    expect(await m.aplicarAck(a, ack(a))).toBe('CONFLICTO_CURP');
    expect(await m.aplicarAck(b, ack(b))).toBe('CONFLICTO_CURP');
    const comunes = { idBeneficiario: 8, version: 3, conflictoCurp: true, curpConflictoCon: 'o' };
    // Both rows receive the same acknowledgement and end in different states: the first has a
    // pending photo and stops at DATOS_OK, the second has none and reaches COMPLETO, which also
    // clears pendienteDesde.
    expect(await fila(a.id)).toMatchObject({ ...comunes, syncEstado: 'DATOS_OK' });
    expect(await fila(b.id)).toMatchObject({ ...comunes, syncEstado: 'COMPLETO', pendienteDesde: null });
    // Una fila que ya no existe: nada que escribir, y el estado del acuse igual se da.
    const ida = { ...b, id: randomUUID() };
    expect(await m.aplicarAck(ida, { ...ack(ida), estado: 'OK' })).toBe('OK');
    // Applying an acknowledgement updates a row and must not create one.
    expect(await e.db.beneficiario(ida.id)).toBeNull();
  });
});

describe('conflicto de edición: el teléfono acaba con la copia del servidor', () => {
  // Base instant for this block. The other times are offsets from it, such as T0 + 5000 for the
  // edit made on the phone, which makes their order independent of how long the test takes.
  const T0 = Date.UTC(2026, 5, 1, 12);

  /** El supervisor edita en el servidor y la capturista guarda otra cosa en el teléfono. */
  async function enConflicto(): Promise<Beneficiario> {
    // The clock is pinned before the first upload, so the phone edit at T0 + 5000 is later than
    // anything that upload recorded.
    fijarReloj(() => T0);
    const b = await subido();
    e.servidor.almacen.editarRegistro(b.id, { calle: 'MORELOS' });
    await e.db.actualizar(
      e.db.beneficiarios,
      { syncEstado: 'PENDIENTE', calle: 'JUÁREZ', updatedAtCliente: isoMx(new Date(T0 + 5000)) },
      eq(e.db.beneficiarios.id, b.id),
    );
    // This is the row as it was before both sides diverged. Callers use only its id and read the
    // current contents again.
    return b;
  }

  // Cada caso detiene la primera corrida después del acuse y antes de la descarga; da lo que la termina.
  test.each<[string, () => Promise<() => Promise<void>>]>([
    [
      'la descarga se queda sin conexión',
      async () => {
        // The upload and its acknowledgement go through; what fails is the later download of the
        // record, so the run reports false with the conflict already written. The failure applies
        // once, which lets the next run download normally.
        e.servidor.fallas.programar({ ruta: 'GET /v1/beneficiarios/:id', tipo: 'cortar', veces: 1 });
        expect(await corridaFondo(e)).toBe(false);
        // Nothing is left running in this variant, so its closing step is empty and the test can
        // treat both variants alike.
        return async () => undefined;
      },
    ],
    [
      'la corrida muere entre el acuse y la descarga',
      async () => {
        // La descarga queda detenida: en disco está lo que dejaría la muerte (el acuse, el candado tomado).
        let llego!: () => void;
        // Two signals order the case: this one resolves when the download request reaches the
        // server, and the next one holds the server's answer until the closing step releases it.
        const llegada = new Promise<void>((ok) => (llego = ok));
        let soltar!: () => void;
        const suelta = new Promise<void>((ok) => (soltar = ok));
        e.servidor.fallas.programar({
          ruta: 'GET /v1/beneficiarios/:id',
          tipo: 'cortar',
          veces: 1,
          esperar: () => {
            llego();
            return suelta;
          },
        });
        // Deliberately not awaited. The run stays suspended inside its download while the test
        // goes on as if the process had died.
        const muerta = corridaFondo(e);
        await llegada;
        // Confirms that the suspended run still holds the lock, so the next run depends on that
        // lock expiring. The clock then jumps 600,001 ms from T0, ten minutes and one millisecond.
        expect(await e.db.leerAjuste('candado_sync')).not.toBeNull();
        // El teléfono vuelve a correr cuando vence el candado de la corrida muerta.
        fijarReloj(() => T0 + 600_001);
        return async () => {
          // Only now is the suspended request answered, with a cut connection, so the old run
          // wakes up after the new one has finished and must report failure.
          soltar();
          expect(await muerta).toBe(false);
        };
      },
    ],
  ])('%s: la corrida siguiente la trae aunque el refresco de estados sea reciente', async (_c, detener) => {
    const b = await enConflicto();
    // Five minutes is too recent for the engine to ask for states again; the case with 30 minutes
    // below makes no request either. The record therefore cannot arrive by that route, and the run
    // has to remember by itself that it still owes this download.
    await e.db.guardarAjuste('ultimo_estado', new Date(T0 - 5 * 60_000).toISOString());
    const terminarMuerta = await detener();
    const servidor = { calle: 'MORELOS', version: 2, syncEstado: 'COMPLETO', conflictoEdicion: true };
    try {
      // Entre corridas: 🟢 con lo del teléfono y el aviso, pero sin la versión de una copia que no llegó.
      expect(await fila(b.id)).toMatchObject({
        calle: 'JUÁREZ',
        syncEstado: 'COMPLETO',
        conflictoEdicion: true,
        version: 1,
      });
      expect(await corridaFondo(e)).toBe(true);
      expect(await fila(b.id)).toMatchObject(servidor);
    } finally {
      // Runs even if an assertion fails. Otherwise the suspended run would still be waiting on the
      // server while afterEach closes the environment.
      await terminarMuerta();
    }
    // The row is checked again once the old run has ended, because its late failure must not
    // overwrite what the new run wrote.
    expect(await fila(b.id)).toMatchObject(servidor);
    // One copy means that the second run only downloaded. Had it uploaded the phone's edit again,
    // the server would have set aside a second one, as happens in the next case.
    expect(e.servidor.almacen.copiasApartadas(b.id)).toHaveLength(1);
  });

  test('editado mientras el lote del conflicto iba en camino: sube otra vez como conflicto y no pisa lo del supervisor', async () => {
    const b = await enConflicto();
    // With trasProcesar the server handles the batch first and only the answer is held back, so
    // the conflict is already recorded when the phone edits again.
    const pausa = e.servidor.fallas.pausar('POST /v1/sync/beneficiarios', { trasProcesar: true });
    const subida = motor().subirDatos(new ResultadoSync());
    // Waiting here fixes the order: the server processes the batch, the phone saves ALDAMA, and
    // then the answer arrives. Without the wait the edit could be saved before the batch was read
    // and would travel inside it.
    await pausa.llegada;
    await e.db.actualizarBeneficiario(b.id, {
      calle: 'ALDAMA',
      updatedAtCliente: isoMx(new Date(T0 + 9000)),
    });
    pausa.soltar();
    await subida;
    // The version has to stay at 1. If the phone took the 2 from the conflict acknowledgement, the
    // next upload would look like an edit made on top of MORELOS and would replace the
    // supervisor's change without any conflict.
    expect(await fila(b.id)).toMatchObject({ calle: 'ALDAMA', syncEstado: 'PENDIENTE', version: 1 });
    await motor().subirDatos(new ResultadoSync());
    expect(e.servidor.almacen.registro(b.id)).toMatchObject({ version: 2, contenido: { calle: 'MORELOS' } });
    // There is one set-aside copy per conflicting upload: first the one with JUÁREZ, then the one
    // with ALDAMA.
    expect(e.servidor.almacen.copiasApartadas(b.id)).toHaveLength(2);
    expect(await fila(b.id)).toMatchObject({ calle: 'MORELOS', version: 2, syncEstado: 'COMPLETO' });
  });
});

describe('subida de fotos', () => {
  async function conFoto(op: Parameters<typeof tomarFoto>[3] = {}) {
    const b = await subido();
    // The uploaded record is COMPLETO because it had no photos. It goes back to DATOS_OK to match
    // the photo added next, the state a record has while it waits for its images.
    await e.db.actualizar(e.db.beneficiarios, { syncEstado: 'DATOS_OK' }, eq(e.db.beneficiarios.id, b.id));
    const f = await tomarFoto(e.db, e.carpeta, b.id, op);
    textos = [];
    // Preparing the record already produced texts and requests. Both lists are emptied so that
    // later counts cover the photos alone; setting length to 0 empties the same array the server
    // keeps writing to.
    e.servidor.peticiones.length = 0;
    return { b, f };
  }
  const foto = async (id: string) =>
    (await e.db.orm.select().from(e.db.fotos).where(eq(e.db.fotos.id, id)))[0]!;
  const puts = () => e.servidor.peticiones.filter((p) => p.metodo === 'PUT').length;
  const presigns = () => e.servidor.peticiones.filter((p) => p.ruta === '/v1/fotos/presign').length;

  test('tres fotos: textos de avance y las tres confirmadas', async () => {
    const { b } = await conFoto();
    await tomarFoto(e.db, e.carpeta, b.id);
    await tomarFoto(e.db, e.carpeta, b.id);
    const r = new ResultadoSync();
    await motor().subirFotos(r);
    expect(textos).toEqual(['Subiendo foto 1 de 3…', 'Subiendo foto 2 de 3…', 'Subiendo foto 3 de 3…']);
    expect([r.fotosSubidas, r.fotosConError]).toEqual([3, 0]);
    // The record was at DATOS_OK and nothing uploads its data again, so it is the confirmation of
    // its photos that takes it to COMPLETO.
    expect((await fila(b.id)).syncEstado).toBe('COMPLETO');
    // En el teléfono van cifradas; al bucket llegan los bytes en claro de la huella que se anunció.
    for (const f of await e.db.orm.select().from(e.db.fotos).where(eq(e.db.fotos.beneficiarioId, b.id))) {
      const objeto = e.servidor.almacen.objetoBucket(f.id)!;
      expect(createHash('sha256').update(objeto).digest('hex')).toBe(f.sha256);
      expect(objeto.length).toBe(f.bytes);
    }
  });

  test('"ya_confirmada": se confirma y se borra el archivo sin subir nada al bucket', async () => {
    const { f } = await conFoto();
    await motor().subirFotos(new ResultadoSync());
    // El teléfono perdió la confirmación: la foto vuelve a estar pendiente con su archivo.
    writeFileSync(f.rutaLocal!, randomBytes(f.bytes));
    // The restored file holds random bytes and not the photo. A confirmed result can therefore
    // only come from the server saying it already has it, and not from a new upload.
    await e.db.actualizar(
      e.db.fotos,
      { estado: 'PENDIENTE', rutaLocal: f.rutaLocal },
      eq(e.db.fotos.id, f.id),
    );
    const antes = puts();
    const r = new ResultadoSync();
    await motor().subirFotos(r);
    expect(r.fotosSubidas).toBe(1);
    expect(puts()).toBe(antes);
    expect(await foto(f.id)).toMatchObject({ estado: 'CONFIRMADA', rutaLocal: null });
    // Confirmation deletes the large file and clears rutaLocal, while the miniature stays on disk.
    expect(existsSync(f.rutaLocal!)).toBe(false);
    expect(existsSync(f.miniatura!)).toBe(true);
  });

  test('409 BYTES_NO_COINCIDEN dos veces: dos presign, dos PUT, sigue PENDIENTE con un intento más', async () => {
    // Starting from 2 shows that the counter adds one per run and not one per upload: two rounds
    // fail here and it goes from 2 to 3.
    const { f } = await conFoto({ cambios: { intentos: 2 } });
    // El archivo ya no es lo que se anunció (mismo tamaño, otro contenido).
    writeFileSync(f.rutaLocal!, randomBytes(f.bytes));
    const r = new ResultadoSync();
    await motor().subirFotos(r);
    // The round is presign, PUT and confirmation. After the first mismatch it is repeated in full,
    // with a new presign, and after the second the photo is left for a later run.
    expect([presigns(), puts()]).toEqual([2, 2]);
    expect(await foto(f.id)).toMatchObject({
      estado: 'PENDIENTE',
      intentos: 3,
      ultimoError: 'Los bytes de la foto no coinciden con lo anunciado',
    });
    expect([r.fotosSubidas, r.fotosConError]).toEqual([0, 1]);
  });

  test('409 una vez y luego bien: una foto confirmada, "intentos" uno más', async () => {
    const { f } = await conFoto();
    let lecturas = 0;
    const r = new ResultadoSync();
    // La primera lectura del almacenamiento del teléfono sale dañada.
    await motor({
      // Inverting the first byte keeps the size and changes the hash, so the server refuses the
      // first upload. The second read returns the intact image, which means the retry has to read
      // the file again and not reuse the bytes in memory.
      leerArchivo: async (ruta) => {
        const b = await leerFoto(ruta);
        if (lecturas++ === 0) b[0] = b[0]! ^ 0xff;
        return b;
      },
    }).subirFotos(r);
    expect([presigns(), puts()]).toEqual([2, 2]);
    // The failed round leaves its trace in intentos, which goes from 0 to 1, but ultimoError ends
    // as null because the photo was confirmed.
    expect(await foto(f.id)).toMatchObject({ estado: 'CONFIRMADA', intentos: 1, ultimoError: null });
    expect([r.fotosSubidas, r.fotosConError]).toEqual([1, 0]);
  });

  // Each entry has a name, a preparation and the exact text expected in ultimoError. They are
  // failures with an answer, from the API or from the bucket, so they belong to the photo and do
  // not stop the run, in contrast with a lost connection.
  test.each<[string, () => Promise<void>, string]>([
    [
      'URL firmada vencida',
      async () => {
        await conIntermediario({
          // La URL sale firmada y el reloj del servidor pasa de su vigencia antes del PUT.
          alterar: (m, ruta) => {
            // The URL has just been signed when the server clock jumps twenty minutes, so the PUT
            // arrives with a URL that has expired. Returning undefined leaves the presign answer
            // as it was.
            if (ruta === '/v1/fotos/presign') e.servidor.almacen.avanzarReloj(20 * 60_000);
            return undefined;
          },
        });
      },
      'Error al subir al bucket: Error 403 del servidor',
    ],
    [
      'firma alterada (403 del bucket)',
      async () => {
        await conIntermediario({
          alterar: (m, ruta, j) => {
            if (ruta !== '/v1/fotos/presign') return undefined;
            const o = j as { url: string };
            // Changes the first digit of the signature to z. That letter is not hexadecimal, so
            // the result differs from the valid signature whatever the digit was.
            return { ...o, url: o.url.replace(/([?&]X-Zafrel-Firma=)[0-9a-f]/, '$1z') };
          },
        });
      },
      'Error al subir al bucket: Error 403 del servidor',
    ],
    [
      'presign sin "url"',
      async () => {
        await conIntermediario({
          alterar: (m, ruta) => (ruta === '/v1/fotos/presign' ? { ya_confirmada: false } : undefined),
        });
      },
      'El servidor no mandó la URL de subida',
    ],
    [
      'confirmación sin "estado"',
      async () => {
        // An empty object has no state to compare, which is why the stored message ends in null.
        await conIntermediario({ alterar: (m, ruta) => (ruta === '/v1/fotos/confirmar' ? {} : undefined) });
      },
      'Confirmación inesperada: null',
    ],
    [
      'presign rechazado por el servidor',
      async () => {
        e.servidor.fallas.programar({ ruta: 'POST /v1/fotos/presign', tipo: '500' });
      },
      'Error 500 del servidor',
    ],
  ])(
    '%s: la foto queda PENDIENTE con su error y la corrida sigue con la siguiente',
    async (_c, preparar, mensaje) => {
      const { b, f } = await conFoto();
      await preparar();
      const r = new ResultadoSync();
      await motor().subirFotos(r);
      expect(await foto(f.id)).toMatchObject({ estado: 'PENDIENTE', intentos: 1, ultimoError: mensaje });
      // The file and the DATOS_OK state of the record have to remain, because the next run needs
      // both to try again.
      expect(existsSync(f.rutaLocal!)).toBe(true);
      expect(r.fotosConError).toBe(1);
      expect((await fila(b.id)).syncEstado).toBe('DATOS_OK');
    },
  );

  test('archivo que ya no está: su error, y la foto siguiente sí sube', async () => {
    const { b, f } = await conFoto();
    const otra = await tomarFoto(e.db, e.carpeta, b.id);
    // Only the disk changes: the row still points to the file and is still pending, so the engine
    // finds out when it reads it. The second photo shows that this error does not cut the loop.
    rmSync(f.rutaLocal!);
    const r = new ResultadoSync();
    await motor().subirFotos(r);
    expect(await foto(f.id)).toMatchObject({
      estado: 'PENDIENTE',
      intentos: 1,
      ultimoError: 'No se encontró el archivo de la foto en el teléfono',
    });
    expect((await foto(otra.id)).estado).toBe('CONFIRMADA');
    expect([r.fotosSubidas, r.fotosConError]).toEqual([1, 1]);
    // Cada corrida lo vuelve a intentar y suma uno.
    await motor().subirFotos(new ResultadoSync());
    expect((await foto(f.id)).intentos).toBe(2);
  });

  test('presign sin "headers": sube con Content-Type image/jpeg', async () => {
    const { f } = await conFoto();
    await conIntermediario({
      alterar: (m, ruta, j) => {
        if (ruta !== '/v1/fotos/presign') return undefined;
        // Takes the headers out of the presign answer. The type still arrives, because
        // subirAlBucket discards any content-type it is given and sets image/jpeg itself.
        const { headers: _h, ...resto } = j as ObjetoJson;
        return resto;
      },
    });
    await motor().subirFotos(new ResultadoSync());
    expect((await foto(f.id)).estado).toBe('CONFIRMADA');
  });

  test.each<[string, unknown]>([
    ['"headers" que no es objeto', { headers: 'x' }],
    ['"url" que no es texto', { url: 5 }],
  ])('%s termina la corrida', async (_c, cambio) => {
    const { f } = await conFoto();
    await conIntermediario({
      alterar: (m, ruta, j) =>
        ruta === '/v1/fotos/presign' ? { ...(j as ObjetoJson), ...(cambio as ObjetoJson) } : undefined,
    });
    // A missing URL is an error of that photo, but a field of the wrong type means the answer
    // cannot be relied on: the format error leaves the run and the photo is not charged with an
    // attempt.
    await expect(motor().subirFotos(new ResultadoSync())).rejects.toThrow(ErrorFormato);
    expect(await foto(f.id)).toMatchObject({ estado: 'PENDIENTE', intentos: 0 });
  });

  test.each([
    ['presign', 'POST /v1/fotos/presign'],
    ['confirmación', 'POST /v1/fotos/confirmar'],
  ])('sin conexión en %s: se lanza y la foto queda intacta', async (_c, ruta) => {
    const { f } = await conFoto();
    e.servidor.fallas.programar({ ruta, tipo: 'cortar' });
    // A cut connection reaches the engine as an ApiError with code 0. Being offline says nothing
    // about the photo, so the run ends without adding an attempt or writing an error; otherwise
    // each stretch without coverage would raise the counter.
    await expect(motor().subirFotos(new ResultadoSync())).rejects.toMatchObject({ codigo: 0 });
    expect(await foto(f.id)).toMatchObject({ estado: 'PENDIENTE', intentos: 0, ultimoError: null });
  });

  test('401 del bucket no es sesión vencida: error de la foto', async () => {
    const { f } = await conFoto();
    // Stands in for the bucket and answers 401 to whatever it receives. On the API channel that
    // status means an expired session; here it concerns only the signed URL, so it must stay as an
    // error of the photo and not end the session.
    const s = createServer((_q, res) => {
      res.writeHead(401, { 'content-type': 'application/xml' });
      res.end('<Error/>');
    });
    // Port 0 lets the system pick a free one, so the number can be read only once the server is
    // listening.
    await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
    const puerto = (s.address() as AddressInfo).port;
    await conIntermediario({
      alterar: (m, ruta, j) =>
        ruta === '/v1/fotos/presign'
          ? { ...(j as ObjetoJson), url: `http://127.0.0.1:${puerto}/b/x.jpg` }
          : undefined,
    });
    await motor().subirFotos(new ResultadoSync());
    expect((await foto(f.id)).ultimoError).toBe('Error al subir al bucket: Error 401 del servidor');
    await new Promise<void>((ok) => s.close(() => ok()));
  });
});

describe('bajas', () => {
  // Writes straight into the queue of deletions and leaves the record itself as it was, so each
  // record below keeps the state chosen for it.
  const baja = (id: string) =>
    e.db.insertar(e.db.eliminaciones, {
      beneficiarioId: id,
      motivoTipo: 'Duplicado',
      motivo: 'registro repetido en campo',
      creadaEn: ahora(),
    });
  const cola = async (id: string) =>
    (await e.db.orm.select().from(e.db.eliminaciones).where(eq(e.db.eliminaciones.beneficiarioId, id)))[0]!;

  test('aceptada, 404 que se da por hecha, 500 que se reintenta y la de un registro sin id que espera', async () => {
    const ok = await subido();
    // This record was never uploaded. The 999 only makes the phone treat it as known to the
    // server, so the request goes out and comes back as 404.
    const desconocido = await capturar(e.db, e.usuario.id, { syncEstado: 'COMPLETO', idBeneficiario: 999 });
    // Without a server id there is nothing to delete there yet. The request waits in the queue,
    // with no attempt and no error, until the record has one.
    const sinId = await capturar(e.db, e.usuario.id, { syncEstado: 'BORRADOR' });
    const errorServidor = await subido();
    for (const b of [ok, desconocido, sinId, errorServidor]) await baja(b.id);
    // The failure is tied to the path of one id, so the other deletions reach the server normally
    // in the same run.
    e.servidor.fallas.programar({ ruta: `POST /v1/sync/eliminar/${errorServidor.id}`, tipo: '500' });
    const r = new ResultadoSync();
    await motor().enviarEliminaciones(r);
    // Only the accepted deletion counts. The 404 is also closed, as enviada, but it keeps its
    // error text and does not add to bajas.
    expect(r.bajas).toBe(1);
    expect(await cola(ok.id)).toMatchObject({ enviada: true, ultimoError: null, intentos: 0 });
    expect(await cola(desconocido.id)).toMatchObject({
      enviada: true,
      intentos: 1,
      ultimoError: 'El registro no existe en el servidor',
    });
    expect(await cola(sinId.id)).toMatchObject({ enviada: false, intentos: 0, ultimoError: null });
    expect(await cola(errorServidor.id)).toMatchObject({ enviada: false, intentos: 1 });
    expect(e.servidor.almacen.registro(ok.id)?.eliminado).toBe(true);
    // La de 404 no se vuelve a mandar; la de 500 sí.
    e.servidor.peticiones.length = 0;
    await motor().enviarEliminaciones(new ResultadoSync());
    // One request is left: the accepted one and the 404 are closed, and the record without an id
    // is still waiting.
    expect(e.servidor.peticiones.map((p) => p.ruta)).toEqual([`/v1/sync/eliminar/${errorServidor.id}`]);
  });
});

describe('catálogos', () => {
  test('primera descarga completa y luego incremental con "desde"', async () => {
    const urls: string[] = [];
    await conIntermediario({ alRecibir: (m, url) => urls.push(url) });
    // A CURP the server does not know. It has to disappear, because a download without a cursor
    // replaces the whole list and does not add to it.
    await e.db.insertar(e.db.curpsServidor, { id: 'basura', curp: 'X' });
    const otro = await subido();
    await motor().actualizarCatalogos();
    // There is no saved cursor yet, so the address carries no "desde" and the server sends
    // everything.
    expect(urls.at(-1)).toBe('/v1/catalogos');
    const curps = await e.db.orm.select().from(e.db.curpsServidor);
    expect(curps.map((c) => c.id)).toEqual([otro.id]);
    expect(await e.db.nombresColonias()).toEqual(e.servidor.almacen.coloniasActivas().sort());
    const desde = await e.db.leerAjuste('catalogo_desde');
    expect(desde).toMatch(/Z$/);
    expect(JSON.parse((await e.db.leerAjuste('observaciones_rapidas'))!)).toEqual(
      e.servidor.almacen.observaciones(),
    );
    // Segunda: sólo cambios; una baja en el servidor quita la CURP.
    e.servidor.almacen.avanzarReloj(1000);
    // The server clock moved one second first, so this deletion is later than the saved cursor. At
    // the same instant it might not be part of the incremental answer.
    e.servidor.almacen.eliminarRegistro(otro.id, {
      motivoTipo: 'Duplicado',
      motivo: 'registro repetido en campo',
    });
    await motor().actualizarCatalogos();
    // The cursor is sent exactly as it was stored. It contains colons, which are escaped in the
    // query string, so the expected address has to escape them too.
    expect(urls.at(-1)).toBe(`/v1/catalogos?desde=${encodeURIComponent(desde!)}`);
    expect(await e.db.orm.select().from(e.db.curpsServidor)).toEqual([]);
  });

  test('entradas tolerantes: "activa" null o ausente es activa, sólo false la apaga; "cp" a texto; CURP en mayúsculas', async () => {
    await conIntermediario({
      alterar: (m, ruta) =>
        ruta === '/v1/catalogos'
          ? {
              colonias: [
                { nombre: 'A', cp: 87000, activa: null },
                { nombre: 'B' },
                { nombre: 'C', activa: false, cp: null },
                'no es objeto',
              ],
              curps: [{ id: 'c1', curp: 'abcd', id_beneficiario: 4.2, conflicto_curp: 'true', nombre: null }],
              observaciones: ['  Una  ', 3],
            }
          : undefined,
    });
    await motor().actualizarCatalogos();
    // The numeric cp 87000 becomes the text '87000', a null or missing activa counts as true, and
    // the entry that is not an object is skipped without affecting the others.
    expect(await e.db.orm.select().from(e.db.colonias)).toEqual([
      { nombre: 'A', cp: '87000', activa: true },
      { nombre: 'B', cp: null, activa: true },
      { nombre: 'C', cp: null, activa: false },
    ]);
    // Here 'abcd' becomes 'ABCD' and 4.2 becomes 4, but conflicto_curp sent as the text 'true'
    // ends as false, because only a boolean counts. In the observations, the spaces around 'Una'
    // are trimmed and the number 3 is dropped.
    expect(await e.db.orm.select().from(e.db.curpsServidor)).toEqual([
      {
        id: 'c1',
        curp: 'ABCD',
        idBeneficiario: 4,
        capturistaId: null,
        conflictoCurp: false,
        nombre: null,
        colonia: null,
      },
    ]);
    expect(await e.db.leerAjuste('observaciones_rapidas')).toBe('["Una"]');
    // Sin "server_ts" el cursor no cambia.
    expect(await e.db.leerAjuste('catalogo_desde')).toBeNull();
  });

  test.each<[string, ObjetoJson]>([
    ['colonia sin "nombre" de texto', { colonias: [{ nombre: 'Nueva' }, { nombre: 5 }] }],
    ['CURP sin "id" de texto', { curps: [{ id: 1, curp: 'X' }] }],
    ['CURP sin "curp"', { curps: [{ id: 'z' }] }],
    ['CURP con "colonia" numérica', { curps: [{ id: 'z', curp: 'X', colonia: 3 }] }],
  ])('%s deshace todo, cursor incluido', async (_c, cambio) => {
    // A good download comes first, so there is a cursor and a list of colonias to compare with
    // after the failure.
    await motor().actualizarCatalogos();
    const desde = await e.db.leerAjuste('catalogo_desde');
    const colonias = await e.db.orm.select().from(e.db.colonias);
    // The altered answer also brings a much later server_ts. If the cursor were saved despite the
    // error, the next incremental download would ask only for changes after that moment and skip
    // the ones that failed here. In the first entry a valid colonia precedes the broken one, so a
    // partial write would show up too.
    await conIntermediario({
      alterar: (m, ruta, j) =>
        ruta === '/v1/catalogos'
          ? { ...(j as ObjetoJson), server_ts: '2099-01-01T00:00:00.000Z', ...cambio }
          : undefined,
    });
    await expect(motor().actualizarCatalogos()).rejects.toThrow(ErrorFormato);
    expect(await e.db.leerAjuste('catalogo_desde')).toBe(desde);
    expect(await e.db.orm.select().from(e.db.colonias)).toEqual(colonias);
  });
});

describe('estados del servidor', () => {
  test('con "ultimo_estado" de hace 30 minutos no pregunta; de hace 61, sí', async () => {
    // The question is asked about ids, so there has to be at least one uploaded record for a
    // request to go out.
    await subido();
    const t = Date.UTC(2026, 5, 1, 12);
    fijarReloj(() => t);
    for (const [minutos, peticiones] of [
      [30, 0],
      [61, 1],
    ] as const) {
      // The list is emptied on each turn, so the expected counts stand alone: 0 requests at 30
      // minutes and 1 at 61.
      e.servidor.peticiones.length = 0;
      await e.db.guardarAjuste('ultimo_estado', new Date(t - minutos * 60_000).toISOString());
      await motor().refrescarEstados();
      expect(e.servidor.peticiones.filter((p) => p.ruta === '/v1/sync/estado')).toHaveLength(peticiones);
    }
    // After asking, the mark takes the pinned current time, which starts the waiting period again.
    expect(await e.db.leerAjuste('ultimo_estado')).toBe(new Date(t).toISOString());
  });

  test('baja en el servidor, versión nueva (salvo si está PENDIENTE) y sólo la marca de CURP', async () => {
    const borrado = await subido();
    const nuevo = await subido();
    const editadoAqui = await subido();
    const marca = await subido();
    e.servidor.almacen.eliminarRegistro(borrado.id, {
      motivoTipo: 'Duplicado',
      motivo: 'registro repetido en campo',
    });
    e.servidor.almacen.editarRegistro(nuevo.id, { calle: 'ALLENDE' });
    e.servidor.almacen.editarRegistro(editadoAqui.id, { calle: 'ALLENDE' });
    // This one was edited on the server and is also waiting to go up from the phone. Its contents
    // must not be replaced by the download, or the local edit would be lost before being sent; the
    // conflict is settled when it is uploaded.
    await pendiente(editadoAqui);
    await e.db.actualizar(e.db.beneficiarios, { conflictoCurp: true }, eq(e.db.beneficiarios.id, marca.id));
    await motor().refrescarEstados();
    expect(await fila(borrado.id)).toMatchObject({ eliminado: true, syncEstado: 'COMPLETO' });
    expect(await fila(nuevo.id)).toMatchObject({ calle: 'ALLENDE', version: 2, syncEstado: 'COMPLETO' });
    expect(await fila(editadoAqui.id)).toMatchObject({ calle: 'HIDALGO', syncEstado: 'PENDIENTE' });
    // The server contents did not change, so the version stays at 1 and only the mark is
    // corrected.
    expect(await fila(marca.id)).toMatchObject({ conflictoCurp: false, version: 1 });
  });

  test('1,200 registros se preguntan en trozos de 500, 500 y 200', async () => {
    const tamanos: number[] = [];
    await conIntermediario({
      alRecibir: (m, url, cuerpo) => {
        if (url === '/v1/sync/estado') tamanos.push(JSON.parse(cuerpo).ids.length);
      },
    });
    // The rows are seeded as already uploaded, each with its own server number, which avoids 1,200
    // real uploads. They are then asked about as 500 + 500 + 200.
    await capturarVarios(e.db, e.usuario.id, 1200, (i) => ({
      syncEstado: 'COMPLETO',
      idBeneficiario: 10_000 + i,
    }));
    await motor().refrescarEstados();
    expect(tamanos).toEqual([500, 500, 200]);
  });

  test('un estado sin "id" de texto se salta y los de alrededor se aplican', async () => {
    const [a, b] = [await subido(), await subido()];
    await conIntermediario({
      alterar: (m, ruta) =>
        ruta === '/v1/sync/estado'
          ? {
              estados: [
                { id: a.id, eliminado: true },
                { id: 7, eliminado: true },
                { id: { x: 1 } },
                'no es objeto',
                { eliminado: true },
                { id: b.id, eliminado: true },
              ],
            }
          : undefined,
    });
    await motor().refrescarEstados();
    expect([(await fila(a.id)).eliminado, (await fila(b.id)).eliminado]).toEqual([true, true]);
    // The refresh still counts as done. A malformed entry is skipped and does not force the same
    // question again in the next run.
    expect(await e.db.leerAjuste('ultimo_estado')).not.toBeNull();
  });
});

describe('descarga de un registro', () => {
  test('nuevo en el teléfono llega COMPLETO; uno guardado con foto pendiente queda DATOS_OK con su "pendiente_desde"', async () => {
    const b = await subido();
    // An arbitrary pendienteDesde is fixed here so that it can be recognised after the download:
    // the row is replaced, but how long it has been waiting is local information and must be kept.
    await e.db.actualizar(
      e.db.beneficiarios,
      { syncEstado: 'DATOS_OK', pendienteDesde: new Date(1_700_000_000_000) },
      eq(e.db.beneficiarios.id, b.id),
    );
    await tomarFoto(e.db, e.carpeta, b.id);
    expect(await motor().descargarRegistro(b.id)).toBe(true);
    expect(await fila(b.id)).toMatchObject({
      syncEstado: 'DATOS_OK',
      pendienteDesde: new Date(1_700_000_000_000),
    });
    // Otro teléfono: el registro no existe aquí.
    const otroDb = dbDePrueba();
    // Same session and same server over an empty database, so the download has to insert the row.
    // No photo is pending on this phone, and the record arrives COMPLETO while the first phone
    // keeps it at DATOS_OK.
    const m = new Sincronizador(otroDb.db, new ApiCliente(e.sesion.token), e.usuario.id, 'd');
    expect(await m.descargarRegistro(b.id)).toBe(true);
    expect(await otroDb.db.beneficiario(b.id)).toMatchObject({
      syncEstado: 'COMPLETO',
      capturistaId: e.usuario.id,
    });
    await otroDb.cerrar();
  });

  test('una respuesta con otro "id" no escribe nada', async () => {
    const b = await subido();
    await conIntermediario({
      alterar: (m, ruta, j) =>
        ruta.startsWith('/v1/beneficiarios/') ? { ...(j as ObjetoJson), id: 'otro' } : undefined,
    });
    // The id of the answer has to match the one requested. The mismatch is reported as false and
    // not as an exception.
    expect(await motor().descargarRegistro(b.id)).toBe(false);
  });
});

describe('latido', () => {
  // Each entry has a name, the stored text of the last location and the fields it must add to the
  // body. A missing precision is sent as null, ts is not sent, and a text that is valid JSON but
  // not an object counts as having no location.
  test.each<[string, string | null, ObjetoJson]>([
    ['sin ubicación guardada', null, {}],
    [
      'con ubicación sin "precision_m"',
      '{"lat":23.7,"lng":-99.1,"ts":"x"}',
      { lat: 23.7, lng: -99.1, precision_m: null },
    ],
    ['con una ubicación que no es objeto', '[1,2]', {}],
  ])('%s', async (_c, ubicacion, extra) => {
    let cuerpo: ObjetoJson = {};
    await conIntermediario({
      alRecibir: (m, url, c) => {
        if (url === '/v1/latido') cuerpo = JSON.parse(c);
      },
    });
    if (ubicacion !== null) await e.db.guardarAjuste('ultima_ubicacion', ubicacion);
    await capturar(e.db, e.usuario.id, { pendienteDesde: new Date(Date.UTC(2026, 0, 1)) });
    await motor().enviarLatido('1.0.0+1', true);
    expect(cuerpo).toEqual({
      dispositivo_id: 'disp-prueba',
      pendientes: 1,
      fotos_pendientes: 0,
      pendiente_mas_antiguo: '2026-01-01T00:00:00.000Z',
      ...extra,
      bateria_sin_restriccion: true,
      app_version: '1.0.0+1',
    });
    // toEqual does not look at the order of the keys, so it is checked separately: the location,
    // when there is one, goes between the oldest pending date and the battery field.
    expect(Object.keys(cuerpo)).toEqual([
      'dispositivo_id',
      'pendientes',
      'fotos_pendientes',
      'pendiente_mas_antiguo',
      ...Object.keys(extra),
      'bateria_sin_restriccion',
      'app_version',
    ]);
    expect(await e.db.leerAjuste('ultimo_latido')).toMatch(/Z$/);
  });

  test('un latido rechazado no escribe "ultimo_latido"; un 401 sale como sesión vencida', async () => {
    e.servidor.fallas.programar({ ruta: 'POST /v1/latido', tipo: '500', veces: 1 });
    // Without the one-time limit on this failure, the second heartbeat could meet the 500 again
    // and not the 401 it is meant to receive.
    await expect(motor().enviarLatido(null, null)).rejects.toMatchObject({ codigo: 500 });
    e.servidor.fallas.programar({ ruta: 'POST /v1/latido', tipo: '401', veces: 1 });
    // A 401 changes type and leaves as SesionVencida, so the caller can tell it apart from other
    // server errors, which keep their code as the 500 above does.
    await expect(motor().enviarLatido(null, null)).rejects.toBeInstanceOf(SesionVencida);
    expect(await e.db.leerAjuste('ultimo_latido')).toBeNull();
  });
});
