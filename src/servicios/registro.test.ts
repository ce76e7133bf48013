/*
 * Exercises guardarRegistro against a fresh environment per test, with a real database, photo
 * files on disk, a scheduler and a server whose store can be inspected. Each test captures a
 * record, builds the save request an open form would send, saves it, then checks rows, files and
 * the scheduled job together. The cases cover replacing a pending photo, saving a draft, a write
 * that fails halfway, and a save made from data loaded before a background upload.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Beneficiario, Foto } from '../datos/db';
import type { FotoNueva, RegistroPorGuardar } from '../datos/guardado';
import { programadorNode } from '../plataforma/node/programador';
import {
  capturar,
  corridaFondo,
  prepararEntorno,
  tomarFoto,
  type Entorno,
} from '../sync/__pruebas__/entorno';
import { SYNC_AHORA } from '../sync/tareas';
import { camposDeRegistro, datosDelFormulario, gpsDeRegistro } from './formulario/reglas';
import { guardarRegistro } from './registro';

let e: Entorno;
beforeEach(async () => {
  e = await prepararEntorno();
});
afterEach(() => e.cerrar());

/** Lo que mandaría guardar el formulario abierto sobre `b`, con la calle cambiada. */
function edicion(b: Beneficiario, cargadas: readonly Foto[], r: Partial<RegistroPorGuardar> = {}) {
  // The street goes in as lower case while the last test expects 'MORELOS' in the row and on the
  // server, so these edits also cover the conversion to capitals.
  const campos = { ...camposDeRegistro(b), calle: 'morelos' };
  // The overrides in r are spread last, so a test can replace any default, such as borrador or
  // fotosNuevas. Saved photos are keyed by type: with two of the same type, the later one wins.
  return {
    id: b.id,
    datos: datosDelFormulario(campos, b.colonia, b.tipoIdentificacion, gpsDeRegistro(b)),
    borrador: false,
    capturistaId: e.usuario.id,
    fotosGuardadas: new Map(cargadas.map((f) => [f.tipo, f])),
    fotosNuevas: [],
    ...r,
  };
}

function fotoNueva(tipo: string): FotoNueva {
  const id = randomUUID();
  const carpeta = path.join(e.carpeta, 'nuevas');
  mkdirSync(carpeta, { recursive: true });
  const rutaLocal = path.join(carpeta, `${id}.jpg`);
  const miniatura = path.join(carpeta, `${id}.mini.jpg`);
  // The file content, its hash and the declared size must agree: 1500 bytes of value 7, hashed
  // from an identical buffer. Change them together.
  writeFileSync(rutaLocal, Buffer.alloc(1500, 7));
  writeFileSync(miniatura, 'mini');
  const sha256 = createHash('sha256').update(Buffer.alloc(1500, 7)).digest('hex');
  return { id, tipo, rutaLocal, miniatura, sha256, bytes: 1500, fechaFoto: '2025-06-10T11:29:00.000-06:00' };
}

describe('guardarRegistro', () => {
  test('borra los archivos de la foto pendiente reemplazada y pide la subida; un borrador no la pide', async () => {
    const b = await capturar(e.db, e.usuario.id);
    const vieja = await tomarFoto(e.db, e.carpeta, b.id, { tipo: 'CASA' });
    // Clears the scheduler after the setup, so a job found below was requested by this save.
    programadorNode.reiniciar();
    // Two awaits are needed: the outer one ends once the write is confirmed and old files are
    // handled, the inner one once the upload request finishes. Without the second, the job could
    // be checked too early.
    await (
      await guardarRegistro(e.db, edicion(b, [vieja], { fotosNuevas: [fotoNueva('CASA')] }))
    ).subida;
    expect(existsSync(vieja.rutaLocal!)).toBe(false);
    expect(existsSync(vieja.miniatura!)).toBe(false);
    expect(programadorNode.trabajo(SYNC_AHORA)).not.toBeNull();

    programadorNode.reiniciar();
    const otro = await capturar(e.db, e.usuario.id, { syncEstado: 'BORRADOR' });
    await (
      await guardarRegistro(e.db, edicion(otro, [], { borrador: true }))
    ).subida;
    expect((await e.db.beneficiario(otro.id))!.syncEstado).toBe('BORRADOR');
    expect(programadorNode.trabajo(SYNC_AHORA)).toBeNull();
  });

  test('si la escritura falla nada cambia y ninguna fila queda sin sus archivos', async () => {
    const b = await capturar(e.db, e.usuario.id);
    const vieja = await tomarFoto(e.db, e.carpeta, b.id, { tipo: 'CASA' });
    const otra = await tomarFoto(e.db, e.carpeta, b.id, { tipo: 'IDENT_FRENTE' });
    // La segunda foto nueva repite un id: su fila falla después de haber quitado la de la casa vieja.
    const repetida = { ...fotoNueva('IDENT_REVERSO'), id: otra.id };
    const pedido = edicion(b, [vieja, otra], { fotosNuevas: [fotoNueva('CASA'), repetida] });
    // The write rejects before guardarRegistro reaches its file deletion, which is why both old
    // photos must still have their files.
    await expect(guardarRegistro(e.db, pedido)).rejects.toThrow();
    expect((await e.db.beneficiario(b.id))!.calle).toBe(b.calle);
    const filas = await e.db.fotosDe(b.id);
    expect(filas.map((f) => f.id).sort()).toEqual([vieja.id, otra.id].sort());
    for (const f of filas) expect([existsSync(f.rutaLocal!), existsSync(f.miniatura!)]).toEqual([true, true]);
  });

  test('guardar tras una subida aceptada con el formulario abierto conserva id, versión y la foto confirmada', async () => {
    const b = await capturar(e.db, e.usuario.id);
    await tomarFoto(e.db, e.carpeta, b.id, { tipo: 'CASA' });
    // El formulario carga el registro y sus fotos...
    const cargado = (await e.db.beneficiario(b.id))!;
    const fotos = await e.db.fotosDe(b.id);
    // ...y mientras está abierto la corrida en segundo plano sube datos y foto.
    expect(await corridaFondo(e)).toBe(true);
    const subido = (await e.db.beneficiario(b.id))!;
    expect(subido).toMatchObject({ syncEstado: 'COMPLETO', conflictoEdicion: false });
    expect(subido.idBeneficiario).not.toBeNull();

    const nueva = fotoNueva('CASA');
    // The form data here predates the upload, so the expected identifier, version and upload time
    // come from the row read afterwards, not from cargado.
    await guardarRegistro(e.db, edicion(cargado, fotos, { fotosNuevas: [nueva] }));
    expect(await e.db.beneficiario(b.id)).toMatchObject({
      calle: 'MORELOS',
      syncEstado: 'PENDIENTE',
      idBeneficiario: subido.idBeneficiario,
      version: subido.version,
      subidoEn: subido.subidoEn,
    });
    const [vieja] = fotos;
    const todas = await e.db.orm.select().from(e.db.fotos);
    expect(todas.find((f) => f.id === vieja!.id)).toMatchObject({ estado: 'CONFIRMADA', reemplazada: true });
    // Unlike the pending photo in the first test, a confirmed one keeps its row, marked as
    // replaced, and its thumbnail.
    expect(existsSync(vieja!.miniatura!)).toBe(true);

    // La siguiente subida es una edición normal, no un conflicto.
    expect(await corridaFondo(e)).toBe(true);
    expect(await e.db.beneficiario(b.id)).toMatchObject({ syncEstado: 'COMPLETO', conflictoEdicion: false });
    expect(e.servidor.almacen.registro(b.id)?.contenido.calle).toBe('MORELOS');
    expect(e.servidor.almacen.foto(nueva.id)?.estado).toBe('CONFIRMADA');
  });
});
