/*
 * These tests drive the photo flow over real HTTP: a signed URL is requested, the bytes are PUT to
 * the bucket, and a confirmation checks what was stored. One server in test mode serves the whole
 * suite, and its store is read directly to see photo rows and objects that the responses don't
 * show. Records, photos and clock changes pile up from test to test, so each case creates its own
 * record and photo id. A photo needs its record uploaded before presign, and its object in the
 * bucket before confirmation.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { iniciarServidor, type ServidorZafrel } from './app';
import { curpDePrueba, llamar, registroSubida, subir } from './ayudas_prueba';

let s: ServidorZafrel;
let demo: string;
/**
 * Shared by every record created here, so no two repeat a CURP. It starts at 500, which
 * curpDePrueba turns into year 13 and homoclave character W (500 = 13 × 36 + 32).
 */
let n = 500;

beforeAll(async () => {
  s = await iniciarServidor({ pruebas: true });
  demo = await s.almacen.tokenPara('demo');
});
afterAll(() => s.detener());

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Uploads the record first, because presign answers 404 for a beneficiario_id the server doesn't
 * know. The returned pedido announces the true size and hash of `bytes`; tests that need a
 * mismatch change the pedido or send other bytes. The default is 8 bytes between the JPEG start
 * and end markers.
 */
async function registroConFoto(bytes: Uint8Array = new Uint8Array([0xff, 0xd8, 1, 2, 3, 4, 0xff, 0xd9])) {
  const r = registroSubida({ curp: curpDePrueba(n++) });
  await subir(s, demo, r);
  const pedido = {
    foto_id: randomUUID(),
    beneficiario_id: r.id,
    tipo: 'CASA',
    sha256: sha(bytes),
    bytes: bytes.length,
    fecha_foto: '2026-03-01T10:05:00-06:00',
  };
  return { r, bytes, pedido };
}

async function presign(pedido: Record<string, unknown>, token = demo) {
  return llamar(s, 'POST', '/fotos/presign', { token, cuerpo: pedido });
}

/**
 * Carries no Bearer token: the query string of the signed URL is what authorizes the write.
 * `headers` is spread last, so a caller can override the defaults.
 */
function put(url: string, bytes: Uint8Array, headers: Record<string, string> = {}) {
  return fetch(url, {
    method: 'PUT',
    body: Buffer.from(bytes),
    headers: { 'content-type': 'image/jpeg', 'content-length': String(bytes.length), ...headers },
  });
}

/**
 * Takes unknown rather than string so that malformed ids can be sent too.
 */
const confirmar = (foto_id: unknown) =>
  llamar(s, 'POST', '/fotos/confirmar', { token: demo, cuerpo: { foto_id } });

describe('presign, bucket y confirmación', () => {
  test('camino completo: presign, PUT firmado, confirmación; después "ya_confirmada"', async () => {
    const { bytes, pedido } = await registroConFoto();
    const p = await presign(pedido);
    expect(p.estado).toBe(200);
    expect(p.json).toMatchObject({ ya_confirmada: false, headers: { 'Content-Type': 'image/jpeg' } });
    const url = p.json.url as string;
    expect(url.startsWith(`${s.url}/bucket/fotos/${pedido.foto_id}.jpg?`)).toBe(true);

    const subida = await put(url, bytes);
    expect(subida.status).toBe(200);
    expect(s.almacen.objetoBucket(pedido.foto_id)).toEqual(Buffer.from(bytes));

    const c = await confirmar(pedido.foto_id);
    expect([c.estado, c.json.estado]).toEqual([200, 'OK']);
    expect(s.almacen.foto(pedido.foto_id)).toMatchObject({
      estado: 'CONFIRMADA',
      tipo: 'CASA',
      bytes: bytes.length,
    });
    // Confirming twice must answer OK again, so a phone that lost the first reply can simply
    // repeat the call.
    expect((await confirmar(pedido.foto_id)).json.estado).toBe('OK');

    const otra = await presign(pedido);
    // toEqual demands the exact object, so this also proves that no new URL is handed out for a
    // confirmed photo.
    expect(otra.json).toEqual({ ya_confirmada: true });
    // Un objeto confirmado no se sobrescribe ni con la URL firmada de antes.
    expect((await put(url, new Uint8Array(bytes.length))).status).toBe(403);
    expect(s.almacen.objetoBucket(pedido.foto_id)).toEqual(Buffer.from(bytes));
  });

  test.each([
    [
      'firma alterada',
      (u: URL) => u.searchParams.set('X-Zafrel-Firma', '0'.repeat(64)),
      'SignatureDoesNotMatch',
    ],
    [
      'tamaño firmado cambiado',
      (u: URL) => u.searchParams.set('X-Zafrel-Bytes', '9'),
      'SignatureDoesNotMatch',
    ],
    [
      'otra foto con la misma firma',
      (u: URL) => (u.pathname = `/bucket/fotos/${randomUUID()}.jpg`),
      'SignatureDoesNotMatch',
    ],
    ['sin firma', (u: URL) => u.searchParams.delete('X-Zafrel-Firma'), 'AccessDenied'],
  ])('el bucket niega el PUT con 403 XML (%s)', async (_caso, alterar, codigo) => {
    const { bytes, pedido } = await registroConFoto();
    const u = new URL((await presign(pedido)).json.url as string);
    // Each change hits a different part of Bucket.revisar. Turning the signed size from 8 into 9,
    // or swapping the path's id, makes the recomputed HMAC differ; the replaced signature still
    // decodes to 32 bytes, so it reaches the constant-time comparison. Without a signature the
    // check stops earlier, with AccessDenied.
    alterar(u);
    const r = await put(u.toString(), bytes);
    expect(r.status).toBe(403);
    expect(r.headers.get('content-type')).toMatch(/xml/);
    expect(await r.text()).toContain(`<Code>${codigo}</Code>`);
    expect(s.almacen.objetoBucket(pedido.foto_id)).toBeNull();
  });

  test('la URL firmada vence según el ajuste (15 min por defecto)', async () => {
    const { bytes, pedido } = await registroConFoto();
    const url = (await presign(pedido)).json.url as string;
    // Moves the server's clock, not the test's, so nothing really waits. The clock is never set
    // back, and later tests run with it advanced; they work because each asks for a fresh URL.
    s.almacen.avanzarReloj(14 * 60 * 1000);
    const a = await registroConFoto();
    const url2 = (await presign(a.pedido)).json.url as string;
    s.almacen.avanzarReloj(2 * 60 * 1000); // 16 min para la primera, 2 para la segunda
    const vencida = await put(url, bytes);
    expect(vencida.status).toBe(403);
    // An incomplete query also gives AccessDenied, so the message is what shows that expiry caused
    // the 403.
    expect(await vencida.text()).toMatch(/expired/);
    expect((await put(url2, a.bytes)).status).toBe(200);
  });

  test('el bucket revisa el tamaño firmado', async () => {
    const { bytes, pedido } = await registroConFoto();
    const url = (await presign(pedido)).json.url as string;
    // 11 bytes against the 8 that were signed. The URL is left untouched, so the signature holds
    // and the refusal comes from the size alone.
    const largo = new Uint8Array(bytes.length + 3);
    expect((await put(url, largo)).status).toBe(403);
    expect(s.almacen.objetoBucket(pedido.foto_id)).toBeNull();
  });

  test('confirmación: 409 NO_ENCONTRADA sin objeto y 409 BYTES_NO_COINCIDEN con otros bytes', async () => {
    const { bytes, pedido } = await registroConFoto();
    const url = (await presign(pedido)).json.url as string;
    const sinObjeto = await confirmar(pedido.foto_id);
    expect(sinObjeto.estado).toBe(409);
    expect(sinObjeto.json).toEqual({ estado: 'NO_ENCONTRADA', error: expect.any(String) });

    // Mismo tamaño, otros bytes: el bucket lo acepta, la confirmación no.
    const falsos = bytes.map((b) => b ^ 0x55);
    expect((await put(url, falsos)).status).toBe(200);
    const distintos = await confirmar(pedido.foto_id);
    expect(distintos.estado).toBe(409);
    expect(distintos.json).toEqual({ estado: 'BYTES_NO_COINCIDEN', error: expect.any(String) });
    // The failed confirmation leaves the photo pending, which is what lets the same id go through
    // presign again.
    expect(s.almacen.foto(pedido.foto_id)?.estado).toBe('PENDIENTE');

    // Segundo intento completo, como hace el teléfono.
    const url2 = (await presign(pedido)).json.url as string;
    expect((await put(url2, bytes)).status).toBe(200);
    expect((await confirmar(pedido.foto_id)).json.estado).toBe('OK');
  });

  test('tamaño anunciado distinto del objeto: BYTES_NO_COINCIDEN', async () => {
    const { pedido } = await registroConFoto();
    await presign(pedido);
    // Written straight into the store, because a PUT of 3 bytes against 8 signed ones would be
    // refused before confirmation could see them.
    s.almacen.escribirObjetoBucket(pedido.foto_id, new Uint8Array([1, 2, 3]));
    const r = await confirmar(pedido.foto_id);
    expect([r.estado, r.json.estado]).toEqual([409, 'BYTES_NO_COINCIDEN']);
  });

  test('presign y confirmación rechazan cuerpos malos, registros ajenos o desconocidos', async () => {
    const { pedido } = await registroConFoto();
    s.almacen.crearUsuario({ usuario: 'ajena', password: 'clave-ajena' });
    const ajena = await s.almacen.tokenPara('ajena');
    // Each row departs from a valid request in one thing: malformed fields give 400, an unknown
    // record 404, and an intact request with another user's token 403.
    const casos: [Record<string, unknown>, string, number][] = [
      [{ ...pedido, sha256: 'abc' }, demo, 400],
      [{ ...pedido, bytes: 0 }, demo, 400],
      [{ ...pedido, tipo: 'SELFIE' }, demo, 400],
      [{ ...pedido, foto_id: '../../secreto' }, demo, 400],
      [{ ...pedido, bytes: 999 * 1024 * 1024 }, demo, 400],
      [{ ...pedido, beneficiario_id: randomUUID() }, demo, 404],
      [pedido, ajena, 403],
    ];
    for (const [cuerpo, token, esperado] of casos) {
      const r = await presign(cuerpo, token);
      expect(r.estado).toBe(esperado);
      expect(typeof r.json.error).toBe('string');
    }
    expect((await confirmar(randomUUID())).estado).toBe(404);
    expect((await confirmar('x')).estado).toBe(400);
  });

  test('ninguna ruta del bucket escribe fuera de su carpeta', async () => {
    const { bytes, pedido } = await registroConFoto();
    // Only the query is reused. The encoded slashes keep URL parsing from collapsing the dots, so
    // the server receives these paths as written.
    const u = new URL((await presign(pedido)).json.url as string);
    for (const ruta of [
      '/bucket/fotos/..%2F..%2Fsalida.jpg',
      '/bucket/fotos/%2E%2E%2Fsalida.jpg',
      '/bucket/salida.jpg',
    ]) {
      const r = await fetch(`${s.url}${ruta}${u.search}`, { method: 'PUT', body: Buffer.from(bytes) });
      expect([403, 404]).toContain(r.status);
      expect(await r.text()).toMatch(/^<\?xml/);
    }
    const carpeta = join(s.almacen.carpetaApp, '..', 'bucket');
    expect(existsSync(join(carpeta, '..', 'salida.jpg'))).toBe(false);
    // Covers the objects left by earlier tests as well. A leftover temporary file from
    // Bucket.guardar, or an id in capitals, would fail the pattern.
    expect(readdirSync(join(carpeta, 'fotos')).every((f) => /^[0-9a-f-]{36}\.jpg$/.test(f))).toBe(true);
  });
});

describe('ids en otra grafía', () => {
  test('el id de la foto confirmada de otra capturista en mayúsculas no abre su objeto ni lo borra', async () => {
    const victima = await registroConFoto();
    const url = (await presign(victima.pedido)).json.url as string;
    expect((await put(url, victima.bytes)).status).toBe(200);
    expect((await confirmar(victima.pedido.foto_id)).json.estado).toBe('OK');

    s.almacen.crearUsuario({ usuario: 'atacante', password: 'clave-atacante' });
    const atacante = await s.almacen.tokenPara('atacante');
    // The second user gets a record of their own, so the refusal below can't come from the
    // record's ownership, only from the photo's.
    const propio = registroSubida({ curp: curpDePrueba(n++) });
    await subir(s, atacante, propio);
    const falsos = new Uint8Array(victima.bytes.length).fill(7);
    const mayusculas = victima.pedido.foto_id.toUpperCase();
    const p = await presign(
      { ...victima.pedido, foto_id: mayusculas, beneficiario_id: propio.id, sha256: sha(falsos) },
      atacante,
    );
    expect(p.estado).toBe(409);
    expect(p.json.url).toBeUndefined();
    const c = await llamar(s, 'POST', '/fotos/confirmar', {
      token: atacante,
      cuerpo: { foto_id: mayusculas },
    });
    expect(c.estado).toBe(403);

    expect(s.almacen.objetoBucket(victima.pedido.foto_id)).toEqual(Buffer.from(victima.bytes));
    // Comparing in lower case would also catch a second row saved under the capitalized id;
    // exactly one may exist.
    expect(s.almacen.fotos().filter((f) => f.id.toLowerCase() === victima.pedido.foto_id)).toEqual([
      expect.objectContaining({ id: victima.pedido.foto_id, estado: 'CONFIRMADA' }),
    ]);
    // La dueña, con su foto en mayúsculas, recibe la misma foto ya confirmada.
    expect((await presign({ ...victima.pedido, foto_id: mayusculas })).json).toEqual({ ya_confirmada: true });
  });

  test('un confirmar con bytes malos borra solo el objeto de su propia foto', async () => {
    const a = await registroConFoto();
    const b = await registroConFoto(new Uint8Array([0xff, 0xd8, 9, 9, 9, 0xff, 0xd9]));
    const urlA = (await presign(a.pedido)).json.url as string;
    expect((await put(urlA, a.bytes)).status).toBe(200);
    const pedidoB = { ...b.pedido, foto_id: b.pedido.foto_id.toUpperCase() };
    const urlB = (await presign(pedidoB)).json.url as string;
    // The id was sent in capitals, yet the URL carries the canonical form, the only one rutaObjeto
    // accepts.
    expect(new URL(urlB).pathname).toBe(`/bucket/fotos/${b.pedido.foto_id}.jpg`);
    expect(
      (
        await put(
          urlB,
          b.bytes.map((x) => x ^ 1),
        )
      ).status,
    ).toBe(200);
    expect((await confirmar(pedidoB.foto_id)).json.estado).toBe('BYTES_NO_COINCIDEN');
    // A mismatch deletes the stored object, so the next check on photo A shows that the deletion
    // touched B alone.
    expect(s.almacen.objetoBucket(b.pedido.foto_id)).toBeNull();
    expect(s.almacen.objetoBucket(a.pedido.foto_id)).toEqual(Buffer.from(a.bytes));
  });
});
