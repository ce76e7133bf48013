/*
 * Checks that the shared context accepts each service only once, and that every synchroniser built
 * from it reuses the same database and API client.
 */
import { Ctx } from './contexto';
import { UsuarioApi } from './sesion';

// The services live in module variables that take one assignment, so without this reset the second
// test's `Ctx.iniciar()` would throw.
afterEach(() => Ctx._olvidar());

test('leer antes de iniciar o iniciar dos veces es un error de programación', () => {
  expect(() => Ctx.db).toThrow('Ctx.db se leyó antes de Ctx.iniciar');
  expect(() => Ctx.sesion).toThrow();
  expect(() => Ctx.api).toThrow();
  Ctx.iniciar();
  expect(() => Ctx.iniciar()).toThrow('Ctx.db ya estaba asignado');
  expect(() => {
    // The read on the right succeeds here; it is the setter that throws, even for the same value.
    Ctx.api = Ctx.api;
  }).toThrow('Ctx.api ya estaba asignado');
});

test('sincronizador(): uno nuevo cada vez, con la misma base y el mismo cliente; sin usuario es un error', async () => {
  Ctx.iniciar();
  await expect(Ctx.sincronizador()).rejects.toThrow();
  Ctx.usuario = new UsuarioApi('u1', 'ana', 'Ana', 'capturista');
  const a = await Ctx.sincronizador();
  const b = await Ctx.sincronizador();
  expect(a).not.toBe(b);
  expect(a.db).toBe(b.db);
  expect(a.api).toBe(Ctx.api);
  expect(b.api).toBe(Ctx.api);
  expect([a.capturistaId, a.dispositivoId]).toEqual(['u1', await Ctx.sesion.dispositivoId()]);
});
