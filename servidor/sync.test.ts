/*
 * Runs a sync server in test mode and checks, over HTTP, how it decides on uploaded records,
 * catalogue downloads, status queries, deletions and heartbeats. One server and one store are
 * started before the tests and shared to the end, so records, catalogue changes and clock advances
 * pile up from test to test. For that reason tests take fresh CURPs from a counter and compare
 * counts with a value read just before, not with fixed totals. The usual path is to send a request
 * as one of two capturistas, check the answer, then read the store directly to confirm what was
 * kept. Supervisor edits and some deletions are made straight in the store, to imitate changes
 * that did not come from the phone.
 */
import { randomUUID } from 'node:crypto';
import { get } from 'node:http';
import { gunzipSync } from 'node:zlib';

import { iniciarServidor, type ServidorZafrel } from './app';
import { curpDePrueba, llamar, registroSubida, subir } from './ayudas_prueba';

let s: ServidorZafrel;
let demo: string; // token del capturista de la semilla
let otra: string; // token de otra capturista
/**
 * Shared by the whole run and raised on each use, so two tests do not collide by CURP in the
 * common store. A repeated CURP would turn an expected OK into CONFLICTO_CURP.
 */
let curpN = 100;
const nuevaCurp = () => curpDePrueba(curpN++);

// The order matters: "otra" has to exist before a token can be requested for her, while "demo" is
// already in the seed.
beforeAll(async () => {
  s = await iniciarServidor({ pruebas: true });
  s.almacen.crearUsuario({ usuario: 'otra', password: 'clave-otra', nombre: 'Otra Capturista' });
  demo = await s.almacen.tokenPara('demo');
  otra = await s.almacen.tokenPara('otra');
});
afterAll(() => s.detener());

describe('POST /sync/beneficiarios: decisiones por registro', () => {
  test('primera aceptación asigna id numérico y versión 1; cada cambio aceptado sube la versión', async () => {
    const r = registroSubida({ curp: nuevaCurp() });
    const [a1] = await subir(s, demo, r);
    // toEqual also fails on extra fields, so this fixes the whole acknowledgement: a plain OK
    // carries no conflict data.
    expect(a1).toEqual({ id: r.id, estado: 'OK', id_beneficiario: expect.any(Number), version: 1 });

    // The base equals the stored version (1), so nothing was written in between and the change is
    // accepted as version 2, under the same numeric id.
    const [a2] = await subir(s, demo, { ...r, calle: 'MORELOS', version_base: 1 });
    expect(a2).toEqual({ id: r.id, estado: 'OK', id_beneficiario: a1?.id_beneficiario, version: 2 });
    const g = s.almacen.registro(r.id as string);
    expect(g).toMatchObject({ version: 2, capturistaId: 'cap-demo', contenido: { calle: 'MORELOS' } });
  });

  test('repetición idéntica de una subida ya aplicada: SIN_CAMBIOS con los mismos ids y sin segundo registro', async () => {
    const r = registroSubida({ curp: nuevaCurp() });
    const antes = s.almacen.registros().length;
    const [a1] = await subir(s, demo, r);
    // The second upload still carries the base of the first, although the server is now at version
    // 1. Equal content is what makes it SIN_CAMBIOS, and the version does not rise.
    const [a2] = await subir(s, demo, r);
    expect(a2).toEqual({ id: r.id, estado: 'SIN_CAMBIOS', id_beneficiario: a1?.id_beneficiario, version: 1 });
    expect(s.almacen.registros()).toHaveLength(antes + 1);
  });

  test('la respuesta perdida tras aplicar (conexión cortada) se repite como SIN_CAMBIOS', async () => {
    const r = registroSubida({ curp: nuevaCurp() });
    // With trasProcesar the connection is cut after the record has been applied: the client sees a
    // failure, yet the store already holds version 1. The route is written with its /v1 prefix,
    // which the paths given to llamar leave out.
    s.fallas.programar({ ruta: 'POST /v1/sync/beneficiarios', tipo: 'cortar', veces: 1, trasProcesar: true });
    await expect(subir(s, demo, r)).rejects.toThrow();
    const guardado = s.almacen.registro(r.id as string);
    expect(guardado?.version).toBe(1);
    const [a] = await subir(s, demo, r);
    expect(a).toMatchObject({ estado: 'SIN_CAMBIOS', id_beneficiario: guardado?.idBeneficiario, version: 1 });
    expect(s.almacen.registros().filter((x) => x.id === r.id)).toHaveLength(1);
    // Programmed failures live in the shared server, so they are cleared before another test
    // uploads through the same route.
    s.fallas.limpiar();
  });

  test('CONFLICTO_CURP: se guarda marcado y dice con quién choca; la repetición lo sigue diciendo', async () => {
    const curp = nuevaCurp();
    const primero = registroSubida({ curp });
    const [a0] = await subir(s, otra, primero);
    const segundo = registroSubida({ curp, nombre: 'JUANA' });
    const [a1] = await subir(s, demo, segundo);
    // A CURP clash does not block saving: the second record gets its own numeric id and version 1.
    // The answer names the other record twice, by phone id and by numeric id.
    expect(a1).toEqual({
      id: segundo.id,
      estado: 'CONFLICTO_CURP',
      id_beneficiario: expect.any(Number),
      version: 1,
      curp_conflicto_con: primero.id,
      id_beneficiario_conflicto: a0?.id_beneficiario,
    });
    expect(s.almacen.registro(segundo.id as string)).toMatchObject({ conflictoCurp: true, eliminado: false });
    // The mark falls on the record that arrived later; the one that had the CURP first stays as it
    // was.
    expect(s.almacen.registro(primero.id as string)?.conflictoCurp).toBe(false);

    const [a2] = await subir(s, demo, segundo);
    // The state is now SIN_CAMBIOS, so without the repeated field a phone that lost the first
    // answer would not learn of the clash.
    expect(a2).toMatchObject({ estado: 'SIN_CAMBIOS', curp_conflicto_con: primero.id });

    // Corregida la CURP, el conflicto se quita.
    const [a3] = await subir(s, demo, { ...segundo, curp: nuevaCurp(), version_base: 1 });
    // The exact comparison shows that both conflict fields are gone, while the numeric id given
    // during the conflict is kept.
    expect(a3).toEqual({ id: segundo.id, estado: 'OK', id_beneficiario: a1?.id_beneficiario, version: 2 });
    expect(s.almacen.registro(segundo.id as string)?.conflictoCurp).toBe(false);
  });

  test('una CURP de un registro dado de baja ya no choca', async () => {
    const curp = nuevaCurp();
    const viejo = registroSubida({ curp });
    await subir(s, demo, viejo);
    // The deletion is made in the store and not through the API, since what matters here is how
    // the next upload treats a CURP whose holder is deleted.
    s.almacen.eliminarRegistro(viejo.id as string, {
      motivoTipo: 'Duplicado',
      motivo: 'Capturado dos veces',
    });
    const [a] = await subir(s, demo, registroSubida({ curp }));
    expect(a?.estado).toBe('OK');
  });

  test('CONFLICTO_EDICION: el servidor conserva su copia y aparta la del teléfono', async () => {
    const r = registroSubida({ curp: nuevaCurp() });
    await subir(s, demo, r);
    s.almacen.editarRegistro(r.id as string, { calle: 'CALLE DEL SUPERVISOR' }); // versión 2
    // The phone edited from version 1, but the supervisor's edit has since produced version 2, so
    // accepting this upload would overwrite work the phone has not seen.
    const [a] = await subir(s, demo, { ...r, calle: 'CALLE DEL TELÉFONO', version_base: 1 });
    expect(a).toEqual({
      id: r.id,
      estado: 'CONFLICTO_EDICION',
      id_beneficiario: expect.any(Number),
      version: 2,
    });
    const g = s.almacen.registro(r.id as string);
    // A rejected edit does not raise the version: it stays at 2 with the supervisor's street, and
    // only the conflict mark is added.
    expect(g).toMatchObject({
      version: 2,
      conflictoEdicion: true,
      contenido: { calle: 'CALLE DEL SUPERVISOR' },
    });
    const copias = s.almacen.copiasApartadas(r.id as string);
    expect(copias).toHaveLength(1);
    // The copy keeps both numbers, the version the phone started from (1) and the one the server
    // had when it arrived (2), so the two texts can be compared later.
    expect(copias[0]).toMatchObject({
      versionBase: 1,
      versionServidor: 2,
      contenido: { calle: 'CALLE DEL TELÉFONO' },
    });

    // Repetirla no duplica la copia; editar sobre la versión vigente se acepta y quita el aviso.
    await subir(s, demo, { ...r, calle: 'CALLE DEL TELÉFONO', version_base: 1 });
    expect(s.almacen.copiasApartadas(r.id as string)).toHaveLength(1);
    // Base 2 is the current version, because neither conflicting upload raised it. The edit is
    // therefore accepted as version 3.
    const [b] = await subir(s, demo, { ...r, calle: 'CALLE NUEVA', version_base: 2 });
    expect(b).toMatchObject({ estado: 'OK', version: 3 });
    expect(s.almacen.registro(r.id as string)?.conflictoEdicion).toBe(false);
  });

  test('ELIMINADO y PROHIBIDO no cambian nada', async () => {
    const r = registroSubida({ curp: nuevaCurp() });
    const [a0] = await subir(s, demo, r);
    const ajeno = await subir(s, otra, { ...r, calle: 'ROBADA', version_base: 1 });
    // The refusal carries just the id and the state; the owner's numeric id and version are not
    // disclosed to another capturista.
    expect(ajeno).toEqual([{ id: r.id, estado: 'PROHIBIDO' }]);

    s.almacen.eliminarRegistro(r.id as string, { motivoTipo: 'Otro', motivo: 'Baja desde el servidor' });
    const [a] = await subir(s, demo, { ...r, calle: 'TARDE', version_base: 1 });
    // The version is still 1, so neither the deletion nor the late upload raised it.
    expect(a).toEqual({ id: r.id, estado: 'ELIMINADO', id_beneficiario: a0?.id_beneficiario, version: 1 });
    // HIDALGO is the street registroSubida fills in by default; finding it here proves that
    // neither ROBADA nor TARDE was written.
    expect(s.almacen.registro(r.id as string)?.contenido.calle).toBe('HIDALGO');
  });

  test('un id en mayúsculas es el mismo registro: ni registro nuevo ni puerta al de otra capturista', async () => {
    const r = registroSubida({ curp: nuevaCurp() });
    const [a0] = await subir(s, demo, r);
    const antes = s.almacen.registros().length;
    const mayusculas = (r.id as string).toUpperCase();

    const [propio] = await subir(s, demo, { ...r, id: mayusculas });
    expect(propio).toMatchObject({ id: r.id, estado: 'SIN_CAMBIOS', id_beneficiario: a0?.id_beneficiario });
    // If the uppercase id were looked up as it came, it would match no record and this upload
    // would create a new one instead of being refused.
    const ajeno = await subir(s, otra, { ...r, id: mayusculas, calle: 'ROBADA' });
    expect(ajeno).toEqual([{ id: r.id, estado: 'PROHIBIDO' }]);
    expect(s.almacen.registros()).toHaveLength(antes);
    expect(s.almacen.registro(r.id as string)).toMatchObject({ capturistaId: 'cap-demo', version: 1 });

    // Ids also arrive in the path and in lists, not just in uploads, so reading, status and
    // deletion are checked with the same uppercase spelling. The answers return the lowercase id.
    const uno = await llamar(s, 'GET', `/beneficiarios/${mayusculas}`, { token: demo });
    expect([uno.estado, uno.json.id]).toEqual([200, r.id]);
    expect((await llamar(s, 'GET', `/beneficiarios/${mayusculas}`, { token: otra })).estado).toBe(403);
    const est = await llamar(s, 'POST', '/sync/estado', { token: demo, cuerpo: { ids: [mayusculas] } });
    expect((est.json.estados as { id: string }[]).map((e) => e.id)).toEqual([r.id]);
    const baja = { motivo_tipo: 'Duplicado', motivo: 'Se capturó dos veces' };
    expect(
      (await llamar(s, 'POST', `/sync/eliminar/${mayusculas}`, { token: otra, cuerpo: baja })).estado,
    ).toBe(403);
    expect(s.almacen.registro(r.id as string)?.eliminado).toBe(false);
  });

  // Rows exercise two stages of revisarRegistro. Wrong types, decimals and a negative base fail in
  // the zod schema, which returns at once. Missing, null or blank values pass it, because the
  // fields are nullable and optional, and are caught by the form rules. An undefined street
  // disappears when written as JSON, so it arrives as an absent field.
  test.each([
    ['CURP con dígito verificador malo', { curp: 'ZUXO990221HTSQZR08' }, 'curp', /dígito verificador/],
    ['colonia fuera del catálogo', { colonia: 'Inventada' }, 'colonia', /no está en el catálogo/],
    ['colonia inactiva', { colonia: 'CAMPO VIEJO' }, 'colonia', /no está en el catálogo/],
    ['nombre vacío', { nombre: '  ' }, 'nombre', /obligatorio/],
    ['nombre de otro tipo', { nombre: 7 }, 'nombre', /texto/],
    ['falta la calle', { calle: undefined }, 'calle', /La calle es obligatoria/],
    ['colonia nula', { colonia: null }, 'colonia', /La colonia es obligatoria/],
    [
      'sin habitantes',
      { habitantes_hasta_15: 0, habitantes_de_16_a_64: 0 },
      'habitantes_hasta_15',
      /al menos 1/,
    ],
    ['habitantes no entero', { habitantes_de_65_omas: 1.5 }, 'habitantes_de_65_omas', /entero/],
    ['teléfono de relleno', { telefono_celular: '5555555555' }, 'telefono_celular', /relleno/],
    ['latitud sin longitud', { lng: null }, 'lat', /juntas/],
    ['versión base negativa', { version_base: -1 }, 'version_base', /Mínimo 0/],
  ])('RECHAZADO (%s) con errores por campo y nada guardado', async (_caso, cambios, campo, mensaje) => {
    // The row's changes are spread last so they can replace the valid CURP, as the first row does.
    const r = registroSubida({ curp: nuevaCurp(), ...cambios });
    const [a] = await subir(s, demo, r);
    expect(a?.estado).toBe('RECHAZADO');
    const errores = a?.errores as { campo: string; mensaje: string }[];
    // Looks up the error by field, so other errors on the same record do not affect the result.
    expect(errores.find((e) => e.campo === campo)?.mensaje).toMatch(mensaje);
    expect(s.almacen.registro(r.id as string)).toBeNull();
  });

  test('un lote trae un acuse por registro, en orden', async () => {
    const buenos = [1, 2, 3].map(() => registroSubida({ curp: nuevaCurp() }));
    const malo = registroSubida({ curp: 'X' });
    // The bad record goes second on purpose: the ones after it must still be saved, and their
    // acknowledgements must not shift position. Its CURP "X" is valid text, so it fails on the
    // capture rules and not on its type.
    const acks = await subir(s, demo, buenos[0]!, malo, buenos[1]!, buenos[2]!);
    expect(acks.map((a) => [a.id, a.estado])).toEqual([
      [buenos[0]!.id, 'OK'],
      [malo.id, 'RECHAZADO'],
      [buenos[1]!.id, 'OK'],
      [buenos[2]!.id, 'OK'],
    ]);
  });

  // These bodies fail as a whole, unlike a bad field, which yields a RECHAZADO for its own record.
  // Without a valid id there is nothing to address an acknowledgement to, so one such element
  // turns the entire request into a 400.
  test.each([
    ['sin cuerpo', undefined],
    ['JSON roto', '{"beneficiarios": ['],
    ['sin lista', { otros: [] }],
    ['lista de otro tipo', { beneficiarios: 'no' }],
    ['elemento sin id', { beneficiarios: [{ curp: 'X' }] }],
    ['id que no es UUID', { beneficiarios: [registroSubida({ id: '../x' })] }],
  ])('cuerpo mal formado (%s): 400 con "error" y nada cambia', async (_caso, cuerpo) => {
    const antes = s.almacen.registros().length;
    const r = await llamar(s, 'POST', '/sync/beneficiarios', { token: demo, cuerpo });
    expect(r.estado).toBe(400);
    expect(typeof r.json.error).toBe('string');
    expect(s.almacen.registros()).toHaveLength(antes);
  });

  test('sin token o con token vencido: 401', async () => {
    // A life of -1 seconds puts the expiry before the current second, so the token is already
    // expired when issued.
    const vencido = await s.almacen.tokenPara('demo', { expiraEnS: -1 });
    for (const token of [null, vencido, 'basura']) {
      // An empty list is a valid upload body, so the 401 can come only from the token.
      const r = await llamar(s, 'POST', '/sync/beneficiarios', { token, cuerpo: { beneficiarios: [] } });
      expect(r.estado).toBe(401);
      expect(r.json.error).toMatch(/sesión/i);
    }
  });
});

// Base atrasada: el teléfono perdió el acuse de una subida que el servidor sí aplicó y vuelve a subir con
// la versión de antes. Sólo es conflicto si alguien más escribió después de esa base.
describe('POST /sync/beneficiarios: base atrasada', () => {
  // `base` is the version the phone believes is current, and `minuto` becomes the client's edit
  // time, which decides whether an upload is newer than the one stored.
  type Subida = { disp: string | null; base: number; minuto: number; calle: string };
  type Paso = Subida | { supervisor: string };
  // Minute 3 gives 2026-03-01T10:03:00.000-06:00. Padding keeps the date valid for single digits;
  // values must stay between 0 and 59.
  const hora = (minuto: number) => `2026-03-01T10:${String(minuto).padStart(2, '0')}:00.000-06:00`;
  const sube = (disp: string | null, base: number, minuto: number, calle: string): Subida => ({
    disp,
    base,
    minuto,
    calle,
  });

  // Columns are earlier steps, last upload, then expected state, version and street. A late base
  // passes if the versions after it came from the same phone and the upload is newer. With A and B
  // both sent on base 0 the server is at 2, so C on base 0 becomes 3. With A, supervisor, B the
  // server is at 3; C on base 1 skips the supervisor's version 2 and conflicts. Minute 2 arriving
  // after minute 3 also conflicts, and a null device does not count as the same phone.
  test.each<[string, Paso[], Subida & { curpOcupada?: boolean }, string, number, string]>([
    ['el mismo teléfono tras un acuse perdido', [sube('d1', 0, 1, 'A')], sube('d1', 0, 2, 'B'), 'OK', 2, 'B'],
    [
      'el mismo teléfono tras dos acuses perdidos',
      [sube('d1', 0, 1, 'A'), sube('d1', 0, 2, 'B')],
      sube('d1', 0, 3, 'C'),
      'OK',
      3,
      'C',
    ],
    [
      'el mismo teléfono con una CURP que ya tiene otro registro',
      [sube('d1', 0, 1, 'A')],
      { ...sube('d1', 0, 2, 'B'), curpOcupada: true },
      'CONFLICTO_CURP',
      2,
      'B',
    ],
    [
      'el mismo teléfono con base posterior a una edición del supervisor',
      [sube('d1', 0, 1, 'A'), { supervisor: 'S' }, sube('d1', 2, 2, 'B')],
      sube('d1', 2, 3, 'C'),
      'OK',
      4,
      'C',
    ],
    [
      'una edición del supervisor después de la base',
      [sube('d1', 0, 1, 'A'), { supervisor: 'S' }],
      sube('d1', 0, 2, 'B'),
      'CONFLICTO_EDICION',
      2,
      'S',
    ],
    [
      'una edición del supervisor después de dos subidas del teléfono',
      [sube('d1', 0, 1, 'A'), sube('d1', 1, 2, 'B'), { supervisor: 'S' }],
      sube('d1', 2, 3, 'C'),
      'CONFLICTO_EDICION',
      3,
      'S',
    ],
    [
      'una edición del supervisor en medio de la racha del teléfono',
      [sube('d1', 0, 1, 'A'), { supervisor: 'S' }, sube('d1', 2, 2, 'B')],
      sube('d1', 1, 3, 'C'),
      'CONFLICTO_EDICION',
      3,
      'B',
    ],
    [
      'otro teléfono después de la base',
      [sube('d1', 0, 1, 'A'), sube('d2', 1, 2, 'B')],
      sube('d1', 0, 3, 'C'),
      'CONFLICTO_EDICION',
      2,
      'B',
    ],
    [
      'una copia vieja del mismo teléfono que llega tarde',
      [sube('d1', 0, 1, 'A'), sube('d1', 0, 3, 'B')],
      sube('d1', 0, 2, 'A2'),
      'CONFLICTO_EDICION',
      2,
      'B',
    ],
    ['subidas sin dispositivo', [sube(null, 0, 1, 'A')], sube(null, 0, 2, 'B'), 'CONFLICTO_EDICION', 1, 'A'],
  ])('%s', async (_caso, pasos, ultima, estado, version, calle) => {
    // All steps share this record and differ in street, base, time and device, so the outcome
    // depends on who wrote each version and when.
    const base = registroSubida({ curp: nuevaCurp() });
    const cuerpo = (x: Subida) => ({
      ...base,
      calle: x.calle,
      version_base: x.base,
      updated_at_cliente: hora(x.minuto),
      dispositivo_id: x.disp,
    });
    const id = base.id as string;
    // Steps are awaited one by one because their order produces the version numbers that the
    // table's bases refer to.
    for (const p of pasos) {
      if ('supervisor' in p) s.almacen.editarRegistro(id, { calle: p.supervisor });
      else await subir(s, demo, cuerpo(p));
    }
    let curp = base.curp;
    // The other capturista takes the CURP just before the last upload, so the clash appears there
    // and not in the earlier steps. The row expects version 2 with street B: a late base and a
    // CURP clash together still save the change.
    if (ultima.curpOcupada) {
      curp = nuevaCurp();
      await subir(s, otra, registroSubida({ curp }));
    }

    const [a] = await subir(s, demo, { ...cuerpo(ultima), curp });

    expect(a).toMatchObject({ estado, version });
    const g = s.almacen.registro(id);
    expect({ version: g?.version, calle: g?.contenido.calle }).toEqual({ version, calle });
    const apartadas = s.almacen.copiasApartadas(id).map((c) => c.contenido.calle);
    // A conflict must set aside exactly the last upload's street; any other outcome must leave no
    // copy, since the change was applied.
    expect(apartadas).toEqual(estado === 'CONFLICTO_EDICION' ? [ultima.calle] : []);
  });
});

describe('GET /catalogos', () => {
  test('descarga completa y luego solo cambios, con bajas marcadas "eliminado"', async () => {
    const t = await s.almacen.tokenPara('demo');
    const completa = await llamar(s, 'GET', '/catalogos', { token: t });
    expect(completa.estado).toBe(200);
    const c = completa.json as {
      colonias: unknown[];
      curps: Record<string, unknown>[];
      observaciones: string[];
      server_ts: string;
    };
    expect(c.colonias.length).toBeGreaterThanOrEqual(30);
    expect(c.colonias[0]).toEqual({ nombre: 'CENTRO', cp: '87000', activa: true });
    expect(c.observaciones).toContain('No cuenta con medidor');
    // Registros de todas las capturistas, sin los dados de baja.
    const vivos = s.almacen.registros().filter((r) => !r.eliminado);
    // The expected size is read from the store because earlier tests have left records in it.
    expect(c.curps).toHaveLength(vivos.length);
    // "otra" is created in beforeAll, so her records in this list come from the tests above; this
    // check relies on them having run.
    expect(new Set(c.curps.map((x) => x.capturista_id))).toEqual(
      new Set(['cap-demo', s.almacen.usuarioPorNombre('otra')?.id]),
    );

    // Moves the server's clock so the upload and the deletion below are dated after c.server_ts
    // and fall inside the "desde" window.
    s.almacen.avanzarReloj(1000);
    const nuevo = registroSubida({ curp: nuevaCurp(), nombre: 'PEDRO', materno: null });
    await subir(s, t, nuevo);
    const baja = vivos[0]!;
    s.almacen.eliminarRegistro(baja.id, { motivoTipo: 'Duplicado', motivo: 'Capturado dos veces' });

    // The timestamp is encoded because characters such as "+" have their own meaning in a query
    // string.
    const inc = await llamar(s, 'GET', `/catalogos?desde=${encodeURIComponent(c.server_ts)}`, { token: t });
    const d = inc.json as typeof c;
    expect(d.colonias).toEqual([]); // sin cambios: la app conserva las suyas
    expect(d.observaciones).toEqual(c.observaciones); // siempre completas
    expect(d.curps).toEqual(
      expect.arrayContaining([
        { id: baja.id, eliminado: true },
        {
          id: nuevo.id,
          eliminado: false,
          curp: nuevo.curp,
          id_beneficiario: expect.any(Number),
          capturista_id: 'cap-demo',
          conflicto_curp: false,
          nombre: 'PEDRO LÓPEZ',
          colonia: 'CENTRO',
        },
      ]),
    );
    // arrayContaining accepts extra elements, so the length is what proves that unchanged records
    // are not sent again.
    expect(d.curps).toHaveLength(2);
    expect(Date.parse(d.server_ts)).toBeGreaterThan(Date.parse(c.server_ts));
  });

  test('un cambio de colonias vuelve a mandar el catálogo completo; "desde" no válido es 400', async () => {
    const t = await s.almacen.tokenPara('demo');
    const ts = (await llamar(s, 'GET', '/catalogos', { token: t })).json.server_ts as string;
    s.almacen.avanzarReloj(1000);
    // fijarColonias receives the whole list, so the current colonias are spread in before the new
    // one.
    s.almacen.fijarColonias([...s.almacen.colonias(), { nombre: 'Nueva Colonia', cp: '87200' }]);
    const inc = await llamar(s, 'GET', `/catalogos?desde=${encodeURIComponent(ts)}`, { token: t });
    expect((inc.json.colonias as unknown[]).length).toBe(s.almacen.colonias().length);
    expect((await llamar(s, 'GET', '/catalogos?desde=ayer', { token: t })).estado).toBe(400);
  });
  test('la descarga completa se arma una vez por cambio de sus datos y va comprimida si el cliente lo acepta', async () => {
    const t = await s.almacen.tokenPara('demo');
    // Uses node's own client because it neither sets accept-encoding nor decompresses by itself,
    // which lets the test choose the header and see the real encoding.
    const completo = (codificacion: string) =>
      new Promise<{ cabeceras: Record<string, unknown>; json: Record<string, unknown> }>((ok, mal) => {
        const pedido = get(
          `${s.apiBase}/catalogos`,
          { headers: { authorization: `Bearer ${t}`, 'accept-encoding': codificacion } },
          (r) => {
            const partes: Buffer[] = [];
            r.on('data', (b: Buffer) => partes.push(b));
            r.on('end', () => {
              const cuerpo = Buffer.concat(partes);
              // The chunks are joined before decoding, since a compressed stream or an accented
              // letter may be split between two of them.
              const texto = r.headers['content-encoding'] === 'gzip' ? gunzipSync(cuerpo) : cuerpo;
              ok({ cabeceras: r.headers, json: JSON.parse(texto.toString('utf8')) });
            });
          },
        );
        pedido.on('error', mal);
      });

    const a = await completo('gzip, deflate, br');
    expect(a.cabeceras).toMatchObject({
      'content-encoding': 'gzip',
      vary: expect.stringMatching(/accept-encoding/i),
    });
    s.almacen.avanzarReloj(5000);
    // Sin cambios de datos es la misma respuesta, con la misma hora: la que tenían los datos que lleva.
    for (const codificacion of ['identity', 'gzip;q=0, br']) {
      const b = await completo(codificacion);
      expect(b.cabeceras['content-encoding']).toBeUndefined();
      expect(b.json).toEqual(a.json);
    }

    const nuevo = registroSubida({ curp: nuevaCurp() });
    await subir(s, t, nuevo);
    // Asks for both encodings at once right after a change: equal JSON, server_ts included, shows
    // that they come from the same build of the download.
    const [c, d] = await Promise.all([completo('gzip'), completo('identity')]);
    expect(c.json).toEqual(d.json);
    expect((c.json.curps as { id: string }[]).map((x) => x.id)).toContain(nuevo.id);
    expect(Date.parse(c.json.server_ts as string)).toBeGreaterThan(Date.parse(a.json.server_ts as string));
    expect((c.json.curps as unknown[]).length).toBe((a.json.curps as unknown[]).length + 1);
  });
  // The changes are functions because the table is evaluated while the tests are being declared,
  // before beforeAll has assigned `s` and the tokens.
  test.each([
    ['un registro nuevo', async () => void (await subir(s, demo, registroSubida({ curp: nuevaCurp() })))],
    [
      'una edición del supervisor',
      async (id: string) => void s.almacen.editarRegistro(id, { nombre: 'ROSA' }),
    ],
    [
      'una baja',
      async (id: string) =>
        s.almacen.eliminarRegistro(id, { motivoTipo: 'Duplicado', motivo: 'Capturado dos veces' }),
    ],
    [
      'las colonias',
      async () => s.almacen.fijarColonias([...s.almacen.colonias(), { nombre: `Nueva ${curpN}` }]),
    ],
    [
      'las observaciones',
      async () => s.almacen.fijarObservaciones([...s.almacen.observaciones(), `Otra ${curpN++}`]),
    ],
  ])('la descarga completa guardada se rehace tras %s', async (_caso, cambiar) => {
    const r = registroSubida({ curp: nuevaCurp() });
    await subir(s, demo, r);
    // server_ts is set apart so the remaining data must differ by itself; otherwise a new
    // timestamp over stale content would pass. The record is uploaded beforehand so that it is
    // already in this first download when it is edited or deleted.
    const { server_ts: antesTs, ...antes } = (await llamar(s, 'GET', '/catalogos', { token: demo })).json;
    s.almacen.avanzarReloj(1000);
    await cambiar(r.id as string);
    const { server_ts: despuesTs, ...despues } = (await llamar(s, 'GET', '/catalogos', { token: demo })).json;
    expect(despuesTs).not.toBe(antesTs);
    expect(despues).not.toEqual(antes);
  });
});

describe('estado, registro, bajas y latido', () => {
  test('POST /sync/estado solo responde por los registros propios', async () => {
    const mio = registroSubida({ curp: nuevaCurp() });
    const ajeno = registroSubida({ curp: nuevaCurp() });
    const [a] = await subir(s, demo, mio);
    await subir(s, otra, ajeno);
    const r = await llamar(s, 'POST', '/sync/estado', {
      token: demo,
      cuerpo: { ids: [mio.id, ajeno.id, randomUUID()] },
    });
    // Another capturista's id and an unknown one are both left out without an error, so the caller
    // cannot tell them apart.
    expect(r.json.estados).toEqual([
      {
        id: mio.id,
        version: 1,
        eliminado: false,
        conflicto_curp: false,
        id_beneficiario: a?.id_beneficiario,
      },
    ]);
    expect((await llamar(s, 'POST', '/sync/estado', { token: demo, cuerpo: { ids: 'x' } })).estado).toBe(400);
  });

  test('GET /beneficiarios/:id en forma de servidor; la ubicación va como texto en los ids pares', async () => {
    const a = registroSubida({ curp: nuevaCurp() });
    const b = registroSubida({ curp: nuevaCurp() });
    await subir(s, demo, a, b);
    const respuestas = await Promise.all(
      [a, b].map((r) => llamar(s, 'GET', `/beneficiarios/${r.id}`, { token: demo })),
    );
    for (const r of respuestas) {
      expect(r.estado).toBe(200);
      expect(r.json).toMatchObject({
        capturista_id: 'cap-demo',
        habitantes_hasta_15: 1,
        version: 1,
        eliminado: false,
        conflicto_curp: false,
        conflicto_edicion: false,
        updated_at_cliente: '2026-03-01T10:00:00-06:00',
      });
      // The numeric id is assigned by the server, so the expected shape is chosen from each
      // answer. An even id carries the location as "23.7369,-99.1411" with lat and lng null; an
      // odd one carries the two numbers.
      const par = (r.json.id_beneficiario as number) % 2 === 0;
      if (par) expect(r.json).toMatchObject({ lat: null, lng: null, latitud_longitud: '23.7369,-99.1411' });
      else expect(r.json).toMatchObject({ lat: 23.7369, lng: -99.1411 });
      // These two fields belong to the upload and must not come back as part of the record.
      expect('version_base' in r.json || 'dispositivo_id' in r.json).toBe(false);
    }
    expect((await llamar(s, 'GET', `/beneficiarios/${a.id}`, { token: otra })).estado).toBe(403);
    expect((await llamar(s, 'GET', `/beneficiarios/${randomUUID()}`, { token: demo })).estado).toBe(404);
    // The encoded slashes keep the text in a single path segment, so it is handled as an id and
    // fails with 400 for its format.
    expect((await llamar(s, 'GET', '/beneficiarios/..%2F..%2Fsecreto', { token: demo })).estado).toBe(400);
    // A supervisor may read a record captured by someone else, where another capturista gets 403.
    const sup = await s.almacen.tokenPara('supervisor');
    expect((await llamar(s, 'GET', `/beneficiarios/${a.id}`, { token: sup })).estado).toBe(200);
  });

  test('POST /sync/eliminar/:id: 400, 403, 404 y OK (repetible)', async () => {
    const r = registroSubida({ curp: nuevaCurp() });
    await subir(s, demo, r);
    const cuerpo = { motivo_tipo: 'Duplicado', motivo: 'Se capturó dos veces', dispositivo_id: 'disp-1' };
    // Each case spoils one thing and leaves the rest valid, so the status can be traced to a
    // single cause. Someone else's record gives 403, while an id that does not exist gives 404.
    const casos: [string, string, unknown, number][] = [
      [demo, r.id as string, { ...cuerpo, motivo: 'corto' }, 400],
      [demo, r.id as string, { ...cuerpo, motivo_tipo: 'Porque sí' }, 400],
      [demo, r.id as string, 'no es json', 400],
      [demo, 'no-es-uuid', cuerpo, 400],
      [otra, r.id as string, cuerpo, 403],
      [demo, randomUUID(), cuerpo, 404],
    ];
    for (const [token, id, c, esperado] of casos) {
      const x = await llamar(s, 'POST', `/sync/eliminar/${id}`, { token, cuerpo: c });
      // The id is compared along with the status so that a failure shows which case it was.
      expect([id, x.estado]).toEqual([id, esperado]);
      expect(typeof x.json.error).toBe('string');
    }
    expect(s.almacen.registro(r.id as string)?.eliminado).toBe(false);
    // The second pass deletes an already deleted record and must also give 200, so a phone that
    // lost the first answer can simply retry.
    for (let i = 0; i < 2; i++) {
      expect((await llamar(s, 'POST', `/sync/eliminar/${r.id}`, { token: demo, cuerpo })).estado).toBe(200);
    }
    expect(s.almacen.registro(r.id as string)?.eliminado).toBe(true);
    expect(s.almacen.bajas().find((b) => b.beneficiarioId === r.id)).toMatchObject({
      motivoTipo: 'Duplicado',
      capturistaId: 'cap-demo',
      dispositivoId: 'disp-1',
    });
  });

  test('POST /latido guarda el último por dispositivo', async () => {
    const latido = {
      dispositivo_id: 'disp-latido',
      pendientes: 3,
      fotos_pendientes: 5,
      pendiente_mas_antiguo: '2026-03-01T16:00:00.000Z',
      lat: 23.7,
      lng: -99.1,
      precision_m: null,
      bateria_sin_restriccion: true,
      app_version: '1.0.0+1',
    };
    expect((await llamar(s, 'POST', '/latido', { token: demo, cuerpo: latido })).estado).toBe(200);
    expect(
      (await llamar(s, 'POST', '/latido', { token: demo, cuerpo: { ...latido, pendientes: 0 } })).estado,
    ).toBe(200);
    // The second heartbeat used the same device id, so its 0 has replaced the 3 from the first.
    expect(s.almacen.latido('disp-latido')).toMatchObject({
      capturistaId: 'cap-demo',
      datos: { pendientes: 0, fotos_pendientes: 5 },
    });
    const malo = await llamar(s, 'POST', '/latido', {
      token: demo,
      cuerpo: { ...latido, pendientes: 'muchos' },
    });
    expect(malo.estado).toBe(400);
    // Still 0, the last accepted value: a heartbeat that fails validation does not overwrite the
    // stored one.
    expect(s.almacen.latido('disp-latido')?.datos.pendientes).toBe(0);
  });
});
