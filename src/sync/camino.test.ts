/*
 * Follows one record end to end: it captures the record with two photos, runs a single background
 * sync, and then inspects every place the run leaves a trace. Those places are the local database,
 * the photo files, the test server, the log and the notifications. Each test gets a fresh
 * environment, which is closed afterwards.
 */
import { existsSync } from 'node:fs';

import { notificacionesNode } from '../plataforma/node/notificaciones';
import { capturar, corridaFondo, prepararEntorno, tomarFoto, type Entorno } from './__pruebas__/entorno';

let e: Entorno;
beforeEach(async () => {
  e = await prepararEntorno();
});
afterEach(async () => {
  await e.cerrar();
});

test('el camino de un registro: captura, corrida en segundo plano y registro COMPLETO con su miniatura', async () => {
  const r = await capturar(e.db, e.usuario.id);
  const f1 = await tomarFoto(e.db, e.carpeta, r.id, { tipo: 'IDENT_FRENTE' });
  const f2 = await tomarFoto(e.db, e.carpeta, r.id, { tipo: 'CASA' });

  expect(await corridaFondo(e)).toBe(true);

  const b = (await e.db.beneficiario(r.id))!;
  expect(b.syncEstado).toBe('COMPLETO');
  expect(b.idBeneficiario).not.toBeNull();
  expect(b.pendienteDesde).toBeNull();
  const fotos = await e.db.fotosDe(r.id);
  expect(fotos.map((f) => f.estado)).toEqual(['CONFIRMADA', 'CONFIRMADA']);
  // After the run the local photo file is gone but its thumbnail remains, and the server holds the
  // same photo id as confirmed.
  for (const f of [f1, f2]) {
    expect(existsSync(f.rutaLocal!)).toBe(false);
    expect(existsSync(f.miniatura!)).toBe(true);
    expect(e.servidor.almacen.foto(f.id)?.estado).toBe('CONFIRMADA');
  }
  expect(e.servidor.almacen.registro(r.id)?.capturistaId).toBe(e.usuario.id);
  expect(e.bitacora).toEqual([
    'SyncWorker: registros 1/1, rechazados 0, conflictos CURP 0, fotos 2 (errores 0), bajas 0',
  ]);
  expect(notificacionesNode.textos(7001)).toEqual([
    'Subiendo 1 registros…',
    'Subiendo 1 registros…',
    'Subiendo foto 1 de 2…',
    'Subiendo foto 2 de 2…',
  ]);
  expect(notificacionesNode.visibles.has(7001)).toBe(false);
  expect(await e.db.leerAjuste('ultima_sync')).toMatch(/Z$/);
  // A null lock setting means the finished run no longer holds it.
  expect(await e.db.leerAjuste('candado_sync')).toBeNull();
  expect(e.servidor.almacen.latidos()).toHaveLength(1);
});
