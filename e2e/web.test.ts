/**
 * La compilación web real en Chromium: la app arranca y abre su base SQLite (OPFS, con aislamiento de
 * origen); un registro con su foto recorre el camino completo hasta el servidor y el respaldo ZIP sale sano.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { verificarRespaldo } from '../scripts/verificar_respaldo';
import { abrirEntorno, esperarArranque, type EntornoWeb } from './entorno';

/**
 * Drives the web build in a real browser and checks it from both ends, inside the page and in the
 * server's store. beforeAll opens one entorno for both tests; each test asks it for a page, waits
 * for startup before touching globalThis.__zafrel, and closes its contexto at the end. The second
 * test does most of its work in one script that runs in the page and hands back plain values; Node
 * then checks those, the server's record and the ZIP.
 */
let entorno: EntornoWeb;

beforeAll(async () => {
  entorno = await abrirEntorno();
}, 180_000);

afterAll(() => entorno?.cerrar());

test('la app abre en el navegador con su base de datos local y la API en su mismo origen', async () => {
  const { contexto, pagina, errores } = await entorno.nuevaPagina();
  await pagina.goto(entorno.url);
  await esperarArranque(pagina);
  expect(errores).toEqual([]);
  expect(await pagina.title()).toBe('Zafrel OVRETA');
  // The browser sets this flag when the page's opener and embedder policy headers are both in
  // force; SharedArrayBuffer depends on it.
  expect(await pagina.evaluate(() => crossOriginIsolated)).toBe(true);
  const r = (await pagina.evaluate(`(async () => {
    const { Ctx, Config } = globalThis.__zafrel;
    return { api: Config.apiActiva, n: (await Ctx.db.ejecutarSql('SELECT count(*) FROM beneficiarios'))[0][0] };
  })()`)) as { api: string; n: number };
  expect(r).toEqual({ api: `${entorno.url}/v1`, n: 0 });
  // The second start finds the browser storage left by the first, so opening an existing database
  // is covered as well as creating one.
  await pagina.reload();
  await esperarArranque(pagina);
  expect(errores).toEqual([]);
  await contexto.close();
}, 90_000);

// Order matters inside the script: it logs in and updates the catalogues first, since the record
// takes its colonia from the local list; it writes both image files before the fotos row that
// names them; and it runs the sync before reading the states and building the ZIP. The photo is
// 20,000 bytes of (i * 7) % 251, so i = 36 gives 252 % 251 = 1, and the miniatura is its first 500
// bytes.
test('en el navegador un registro con foto llega al servidor, el token no queda en claro y el respaldo es un ZIP sano', async () => {
  const { contexto, pagina } = await entorno.nuevaPagina();
  await pagina.goto(entorno.url);
  await esperarArranque(pagina);

  // El guion va como texto: el código que transpila Jest no se puede mandar a la página.
  const r = (await pagina.evaluate(`(async () => {
    const z = globalThis.__zafrel;
    const { Ctx } = z;
    const usuario = await z.iniciarSesion('demo', 'demo-ovreta');
    await (await Ctx.sincronizador()).actualizarCatalogos();
    const colonia = (await Ctx.db.nombresColonias())[0];
    const cripto = z.Cripto.obtener();
    const fs = z.Archivos.obtener();
    const id = cripto.uuidV4();
    const fotoId = cripto.uuidV4();
    const ahora = new Date();
    const iso = '2026-12-19T10:00:00.000-06:00';
    await Ctx.db.insertar(Ctx.db.beneficiarios, {
      id,
      capturistaId: usuario.id,
      curp: 'ZUXO990221HTSQZR09',
      nombre: 'ODILIA',
      paterno: 'ZUBIETA',
      materno: 'XOLALPA',
      telefonoCelular: '8341122334',
      fechaAlta: iso,
      calle: 'HIDALGO',
      habitantesHasta15: 1,
      colonia,
      updatedAtCliente: iso,
      creadoEn: ahora,
      pendienteDesde: ahora,
    });
    const bytes = new Uint8Array(20_000).map((_, i) => (i * 7) % 251);
    const ruta = fs.unir(await fs.carpetaDocumentos(), 'fotos', id, fotoId + '.jpg');
    await fs.escribirBytes(ruta, bytes);
    const miniatura = fs.unir(await fs.carpetaDocumentos(), 'miniaturas', id, fotoId + '.jpg');
    await fs.escribirBytes(miniatura, bytes.slice(0, 500));
    await Ctx.db.insertar(Ctx.db.fotos, {
      id: fotoId,
      beneficiarioId: id,
      tipo: 'CASA',
      rutaLocal: ruta,
      miniatura,
      sha256: await cripto.sha256Hex(bytes),
      bytes: bytes.length,
      fechaFoto: iso,
      creadaEn: ahora,
    });
    const terminado = await z.ejecutarSyncWorker();
    const token = (await Ctx.sesion.token()) ?? '';
    // Todo lo que la página guardó en IndexedDB y localStorage, como texto.
    const guardado = [JSON.stringify({ ...localStorage })];
    let valoresSeguros = 0;
    for (const info of await indexedDB.databases()) {
      const base = await new Promise((ok, mal) => {
        const q = indexedDB.open(info.name);
        q.onsuccess = () => ok(q.result);
        q.onerror = () => mal(q.error);
      });
      for (const almacen of Array.from(base.objectStoreNames)) {
        const valores = await new Promise((ok, mal) => {
          const q = base.transaction(almacen).objectStore(almacen).getAll();
          q.onsuccess = () => ok(q.result);
          q.onerror = () => mal(q.error);
        });
        if (info.name === 'zafrel-seguro') valoresSeguros += valores.length;
        for (const v of valores) {
          guardado.push(
            v instanceof ArrayBuffer || ArrayBuffer.isView(v)
              ? new TextDecoder().decode(v)
              : JSON.stringify(v, (_k, x) => (x instanceof ArrayBuffer ? new TextDecoder().decode(x) : x)),
          );
        }
      }
      base.close();
    }
    const zip = await z.Respaldo.crearZip(Ctx.db);
    return {
      id,
      terminado,
      estado: (await Ctx.db.beneficiario(id))?.syncEstado,
      fotos: await Ctx.db.fotosDe(id),
      token,
      valoresSeguros,
      tokenEnClaro: guardado.some((t) => t.includes(token)),
      zip: Array.from(await fs.leerBytes(zip)),
    };
  })()`)) as {
    id: string;
    terminado: boolean;
    estado: string;
    fotos: { estado: string; rutaLocal: string | null }[];
    token: string;
    valoresSeguros: number;
    tokenEnClaro: boolean;
    /**
     * The ZIP crosses from the page to Node as a list of numbers, one per byte, and is turned back
     * into bytes before being written.
     */
    zip: number[];
  };

  expect(r).toMatchObject({ terminado: true, estado: 'COMPLETO', tokenEnClaro: false });
  // La llave y el token cifrado sí quedan guardados, y al recargar se vuelve a leer el mismo token.
  expect(r.token.length).toBeGreaterThan(20);
  expect(r.valoresSeguros).toBeGreaterThanOrEqual(2);
  await pagina.reload();
  await esperarArranque(pagina);
  // The reload drops what the page held in memory, so an equal token must have been read back from
  // storage.
  expect(await pagina.evaluate('globalThis.__zafrel.Ctx.sesion.token()')).toBe(r.token);
  // The row was inserted with rutaLocal pointing at the file; null here, beside CONFIRMADA, shows
  // that it was cleared during the sync.
  expect(r.fotos).toEqual([expect.objectContaining({ estado: 'CONFIRMADA', rutaLocal: null })]);
  expect(entorno.api.almacen.registro(r.id)).toMatchObject({ contenido: { curp: 'ZUXO990221HTSQZR09' } });
  const archivo = path.join(mkdtempSync(path.join(tmpdir(), 'zafrel-zip-web-')), 'respaldo.zip');
  writeFileSync(archivo, Uint8Array.from(r.zip));
  // With -t, unzip reads the entries and checks their CRCs; a bad one gives a nonzero exit code,
  // which makes execFileSync throw and the test fail.
  execFileSync('unzip', ['-tqq', archivo]);
  // -Z1 prints one name per line. Without trim, the final line break would leave an empty last
  // item and at(-1) would not be LEEME.txt.
  const lista = execFileSync('unzip', ['-Z1', archivo], { encoding: 'utf8' }).trim().split('\n');
  expect(lista[0]).toBe('zafrel.sqlite');
  expect(lista.at(-1)).toBe('LEEME.txt');
  // toContain compares whole items, so the ZIP must hold an entry for the folder itself, closing
  // slash included, and not just files under it.
  expect(lista).toContain(`miniaturas/${r.id}/`);
  // La foto ya subida no viaja (su fila queda sin archivo completo); su miniatura sí.
  expect(await verificarRespaldo(archivo)).toMatchObject({ ok: true, problemas: [] });
  await contexto.close();
}, 120_000);
