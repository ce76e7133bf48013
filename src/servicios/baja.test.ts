// Baja de un registro sobre una base SQLite real: borrador local descartado con sus archivos (sólo tras
// confirmar), petición de baja para lo demás (otra vez por enviar si se repite) y fallos sin pérdidas.
import { existsSync } from 'node:fs';

import { eq } from 'drizzle-orm';

import { programadorNode } from '../plataforma/node/programador';
import { capturar, prepararEntorno, tomarFoto, type Entorno } from '../sync/__pruebas__/entorno';
import { fijarReloj } from '../dominio/reloj';
import { ApiCliente } from '../sync/api';
import { darDeBaja } from './baja';
import { Ctx } from './contexto';

/**
 * Rebuilt for each test, so rows, photo files and triggers created by one test do not reach the
 * next.
 */
let e: Entorno;
// darDeBaja takes neither database nor user as arguments: it reads Ctx.db and Ctx.usuario. Both
// must be set before each test, because with a null user it would skip queueing the sync.
beforeEach(async () => {
  e = await prepararEntorno();
  Ctx._olvidar();
  Ctx.db = e.db;
  Ctx.sesion = e.sesion;
  Ctx.api = new ApiCliente(e.sesion.token);
  Ctx.usuario = e.usuario;
});
// The clock override is global, so a test that fixes the time would leak it into the following
// ones without this reset.
afterEach(async () => {
  fijarReloj(null);
  await e.cerrar();
  Ctx._olvidar();
});

const baja = { tipo: 'Capturado por error', motivo: 'Lo capturé dos veces' };
/**
 * Returns every request row of the record, so an empty list means no request and a one-element
 * list also rules out duplicates.
 */
const eliminacion = async (id: string) =>
  (await e.db.orm.select().from(e.db.eliminaciones)).filter((x) => x.beneficiarioId === id);

test('un borrador local pierde sus fotos (también las reemplazadas) y sus archivos; el registro queda marcado', async () => {
  const b = await capturar(e.db, e.usuario.id, { syncEstado: 'BORRADOR', pendienteDesde: null });
  const vigente = await tomarFoto(e.db, e.carpeta, b.id, { tipo: 'CASA' });
  // Its row has to go along with the current one, but its file has to stay.
  const vieja = await tomarFoto(e.db, e.carpeta, b.id, { tipo: 'CASA', cambios: { reemplazada: true } });
  await darDeBaja(b, baja);
  expect((await e.db.beneficiario(b.id))?.eliminado).toBe(true);
  expect(await e.db.orm.select().from(e.db.fotos)).toEqual([]);
  expect(existsSync(vigente.rutaLocal!)).toBe(false);
  expect(existsSync(vigente.miniatura!)).toBe(false);
  // Los archivos de una foto ya reemplazada no son de este descarte (el formulario los borra al reemplazar).
  expect(existsSync(vieja.rutaLocal!)).toBe(true);
  expect(await eliminacion(b.id)).toEqual([]);
  expect(programadorNode.trabajo('sync-ahora')).not.toBeNull();
});

// Each case breaks at least one of the two conditions of a purely local draft: state BORRADOR and
// no server id. BORRADOR with id 77 shows that the state alone does not decide.
test.each([
  ['PENDIENTE sin id del servidor', { syncEstado: 'PENDIENTE' as const }],
  ['BORRADOR que ya tiene id del servidor', { syncEstado: 'BORRADOR' as const, idBeneficiario: 77 }],
  ['COMPLETO', { syncEstado: 'COMPLETO' as const, idBeneficiario: 12 }],
])('%s: queda una petición de baja y las fotos se quedan', async (_n, cambios) => {
  const b = await capturar(e.db, e.usuario.id, cambios);
  const f = await tomarFoto(e.db, e.carpeta, b.id);
  // Fixed so that creadaEn can be compared with an exact instant.
  fijarReloj(() => Date.parse('2026-12-19T16:00:00Z'));
  await darDeBaja(b, baja);
  expect(await eliminacion(b.id)).toEqual([
    expect.objectContaining({
      motivoTipo: 'Capturado por error',
      motivo: 'Lo capturé dos veces',
      enviada: false,
      intentos: 0,
      ultimoError: null,
      creadaEn: new Date('2026-12-19T16:00:00Z'),
    }),
  ]);
  expect((await e.db.beneficiario(b.id))?.eliminado).toBe(true);
  expect(existsSync(f.rutaLocal!)).toBe(true);
});

test('pedir otra vez la baja de un registro cuya petición ya se envió la deja por enviar con el motivo nuevo', async () => {
  const b = await capturar(e.db, e.usuario.id, { syncEstado: 'DATOS_OK', idBeneficiario: 5 });
  await darDeBaja(b, baja);
  // Imitates a request already sent after three attempts. All three fields get values unlike the
  // initial ones, so the second call must really reset them.
  await e.db.actualizar(
    e.db.eliminaciones,
    { enviada: true, intentos: 3, ultimoError: 'Error 500 del servidor' },
    eq(e.db.eliminaciones.beneficiarioId, b.id),
  );
  await darDeBaja(b, { tipo: 'Duplicado', motivo: 'Ya estaba con otra CURP' });
  // One element only: the repeated request takes the place of the earlier one instead of adding a
  // row.
  expect(await eliminacion(b.id)).toEqual([
    expect.objectContaining({
      motivoTipo: 'Duplicado',
      motivo: 'Ya estaba con otra CURP',
      enviada: false,
      intentos: 0,
      ultimoError: null,
    }),
  ]);
});

test('si la transacción falla no se pierde nada: ni filas, ni archivos, ni la marca', async () => {
  const b = await capturar(e.db, e.usuario.id, { syncEstado: 'BORRADOR', pendienteDesde: null });
  const f = await tomarFoto(e.db, e.carpeta, b.id);
  // Makes the deletion of photo rows abort inside the real transaction. The error leaves darDeBaja
  // before it reaches the file deletion, which is why both files survive.
  await e.db.ejecutarSql(
    "CREATE TRIGGER sin_espacio BEFORE DELETE ON fotos BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
  );
  await expect(darDeBaja(b, baja)).rejects.toThrow('database or disk is full');
  expect((await e.db.beneficiario(b.id))?.eliminado).toBe(false);
  expect(await e.db.fotosDe(b.id)).toHaveLength(1);
  expect(existsSync(f.rutaLocal!)).toBe(true);
  expect(existsSync(f.miniatura!)).toBe(true);
});
