/**
 * El respaldo ZIP en la compilación web real, en Chromium: los trabajadores comprimen lo que está en el
 * almacenamiento privado (CompressionStream, o fflate donde falta), un archivo grande va en flujo y el ZIP
 * pasa por unzip -t y por el verificador de respaldos.
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';

import { verificarRespaldo } from '../scripts/verificar_respaldo';
import { leerZip } from '../src/servicios/__pruebas__/inspeccion_zip';
import { abrirApp, leerDeLaPagina, type AppEnChromium } from './respaldo_navegador';

// Bytes de prueba iguales en la página y aquí: a medio comprimir, o texto (semilla 0) que Deflate reduce mucho.
const CONTENIDO = `(semilla, n) => {
  if (semilla === 0) {
    let t = '';
    for (let i = 0; t.length < n; i++) {
      t += 'Registro ' + i + ': tinaco de ' + (1000 + (i * 37) % 900) + ' litros en la calle ' +
        ['HIDALGO', 'MORELOS', 'JUAREZ'][i % 3] + ' numero ' + ((i * 13) % 500) + '.\\n';
    }
    return new TextEncoder().encode(t.slice(0, n));
  }
  const b = new Uint8Array(n);
  let x = semilla;
  for (let i = 0; i < n; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    b[i] = (x >>> 24) & (i % 3 === 0 ? 0xff : 0x0f);
  }
  return b;
}`;
const contenido = new Function(`return ${CONTENIDO}`)() as (semilla: number, n: number) => Uint8Array;

const REGISTRO = '3f1e2d4c-5b6a-4789-8abc-def012345678';
// Una foto común, una de 5 MB (más que el umbral de 4 MiB: va en flujo, por partes), un archivo vacío y uno
// de texto.
const FOTOS = [
  { id: '0b1c2d3e-4f50-4612-8734-56789abcdef0', semilla: 1, bytes: 300_000 },
  { id: '1c2d3e4f-5061-4723-9845-6789abcdef01', semilla: 2, bytes: 5_000_000 },
  { id: '2d3e4f50-6172-4834-a956-789abcdef012', semilla: 3, bytes: 0 },
  { id: '3e4f5061-7283-4945-ba67-89abcdef0123', semilla: 0, bytes: 1_000_000 },
];

let app: AppEnChromium;

beforeAll(async () => {
  app = await abrirApp();
  await app.pagina.evaluate(`(async () => {
    const z = globalThis.__zafrel;
    const db = z.Ctx.db;
    const fs = z.Archivos.obtener();
    const contenido = ${CONTENIDO};
    const iso = '2026-12-19T10:00:00.000-06:00';
    const ahora = new Date();
    await db.insertar(db.beneficiarios, {
      id: '${REGISTRO}', capturistaId: 'c1', curp: 'ZUXO990221HTSQZR09', nombre: 'ODILIA', paterno: 'ZUBIETA',
      telefonoCelular: '8341122334', fechaAlta: iso, calle: 'HIDALGO', colonia: 'CENTRO', updatedAtCliente: iso,
      creadoEn: ahora,
    });
    const docs = await fs.carpetaDocumentos();
    for (const f of ${JSON.stringify(FOTOS)}) {
      const bytes = contenido(f.semilla, f.bytes);
      const ruta = fs.unir(docs, 'fotos', '${REGISTRO}', f.id + '.jpg');
      const miniatura = fs.unir(docs, 'miniaturas', f.id + '.jpg');
      // Cifradas como las deja la cámara, menos el texto: como lo dejó una versión anterior, en claro.
      const enDisco = async (b) => (f.semilla === 0 ? b : z.cifrarFoto(b));
      await fs.escribirBytes(ruta, await enDisco(bytes));
      await fs.escribirBytes(miniatura, await enDisco(contenido(f.semilla + 10, 4000)));
      await db.insertar(db.fotos, {
        id: f.id, beneficiarioId: '${REGISTRO}', tipo: 'CASA', rutaLocal: ruta, miniatura,
        sha256: await z.Cripto.obtener().sha256Hex(bytes), bytes: bytes.length, fechaFoto: iso, creadaEn: ahora,
      });
    }
  })()`);
}, 240_000);

afterAll(async () => {
  await app?.cerrar();
});

/**
 * Arma el respaldo en la página con el compresor dado y lo trae a un archivo de aquí (cifrado para la llave
 * pública `publica`, si se da). Con fflate, como en un
 * navegador viejo, el ZIP se escribe con createWritable en vez del acceso síncrono.
 */
async function respaldar(
  motor: 'nativo' | 'fflate',
  publica: string | null = null,
): Promise<{ zip: string; temporal: string[] }> {
  const r = (await app.pagina.evaluate(`(async () => {
    const z = globalThis.__zafrel;
    z.CompresorZip.instalar(z.compresorZipWeb(${motor === 'fflate' ? "{ motor: 'fflate', escrituraDirecta: false }" : ''}));
    z.Config._fijarLlavePublica(${JSON.stringify(publica)});
    const zip = await z.Respaldo.crearZip(z.Ctx.db).finally(() => z.Config._fijarLlavePublica(null));
    const fs = z.Archivos.obtener();
    return { zip, temporal: await fs.listar(await fs.carpetaTemporal()) };
  })()`)) as { zip: string; temporal: string[] };
  const archivo = path.join(mkdtempSync(path.join(tmpdir(), 'zafrel-zip-chromium-')), path.basename(r.zip));
  writeFileSync(archivo, await leerDeLaPagina(app.pagina, r.zip));
  // Cada prueba deja la carpeta temporal vacía para la siguiente (que puede caer en otro minuto).
  await app.pagina.evaluate(`globalThis.__zafrel.Archivos.obtener().borrar(${JSON.stringify(r.zip)})`);
  return { zip: archivo, temporal: r.temporal };
}

test.each(['nativo', 'fflate'] as const)(
  'el respaldo hecho en Chromium (motor %s) es un ZIP sano que el verificador da por completo',
  async (motor) => {
    const { zip, temporal } = await respaldar(motor);
    // Sólo queda el ZIP con su nombre final: el provisional se renombró y la copia y el LÉEME se borraron.
    expect(temporal).toEqual([path.basename(zip)]);
    execFileSync('unzip', ['-tqq', zip]);
    const informe = await verificarRespaldo(zip);
    expect(informe.problemas).toEqual([]);
    expect(informe.ok).toBe(true);

    // Dentro de cada carpeta, en el orden en que el navegador las lista.
    const entradas = leerZip(zip).entradas;
    const nombres = entradas.map((e) => e.nombre);
    const n = FOTOS.length;
    expect([
      ...nombres.slice(0, 2),
      ...nombres.slice(2, 2 + n).sort(),
      ...nombres.slice(2 + n, 2 + 2 * n).sort(),
      ...nombres.slice(2 + 2 * n),
    ]).toEqual([
      'zafrel.sqlite',
      `fotos/${REGISTRO}/`,
      ...FOTOS.map((f) => `fotos/${REGISTRO}/${f.id}.jpg`).sort(),
      ...FOTOS.map((f) => `miniaturas/${f.id}.jpg`).sort(),
      'LEEME.txt',
    ]);
    if (motor === 'nativo') {
      // CompressionStream es el zlib del navegador (su propia variante) a nivel 6: no da los mismos bytes que
      // el de Node, pero sí el mismo tamaño que su nivel 6, y en texto menos que el nivel 3.
      for (const f of FOTOS.filter((x) => x.bytes > 0)) {
        const e = entradas.find((x) => x.nombre === `fotos/${REGISTRO}/${f.id}.jpg`)!;
        const nivel = (l: number) => deflateRawSync(contenido(f.semilla, f.bytes), { level: l }).length;
        expect(Math.abs(e.comprimido / nivel(6) - 1)).toBeLessThan(0.01);
        if (f.semilla === 0) expect(e.comprimido).toBeLessThan(nivel(3));
      }
    }
    expect(app.errores).toEqual([]);
  },
  120_000,
);

test('un fallo a medio respaldo en Chromium no deja nada en la carpeta temporal más que el respaldo bueno', async () => {
  const r = (await app.pagina.evaluate(`(async () => {
    const z = globalThis.__zafrel;
    const fs = z.Archivos.obtener();
    const real = z.compresorZipWeb();
    z.CompresorZip.instalar(real);
    const bueno = await z.Respaldo.crearZip(z.Ctx.db);
    const tamano = (await fs.info(bueno)).bytes;
    // Las fotos ya se escribieron en el ZIP provisional cuando falla la escritura.
    z.CompresorZip.instalar({
      async abrir(ruta) {
        const s = await real.abrir(ruta);
        return { ...s, agregar: async (piezas) => { await s.agregar(piezas); throw new Error('QuotaExceededError'); } };
      },
    });
    let error = '';
    try {
      await z.Respaldo.crearZip(z.Ctx.db);
    } catch (e) {
      error = String(e.message);
    }
    z.CompresorZip.instalar(real);
    const temporal = await fs.listar(await fs.carpetaTemporal());
    return { bueno, tamano, despues: (await fs.info(bueno)).bytes, error, temporal };
  })()`)) as { bueno: string; tamano: number; despues: number; error: string; temporal: string[] };
  expect(r.error).toBe('QuotaExceededError');
  expect(r.temporal).toEqual([path.basename(r.bueno)]);
  expect(r.despues).toBe(r.tamano);
  await app.pagina.evaluate(`globalThis.__zafrel.Archivos.obtener().borrar(${JSON.stringify(r.bueno)})`);
  expect(app.errores).toEqual([]);
}, 120_000);

test('con la llave pública del organismo el respaldo de Chromium va cifrado y sólo la privada lo abre', async () => {
  const { publicKey, privateKey } = generateKeyPairSync('x25519');
  const carpeta = mkdtempSync(path.join(tmpdir(), 'zafrel-llave-chromium-'));
  const privada = path.join(carpeta, 'organismo.pem');
  writeFileSync(privada, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  const { zip } = await respaldar('nativo', publicKey.export({ type: 'spki', format: 'pem' }).toString());
  execFileSync('unzip', ['-tqq', zip]);
  const nombres = leerZip(zip).entradas.map((e) => e.nombre);
  expect(nombres[0]).toBe('zafrel.sqlite.cifrado');
  expect(nombres.slice(-2)).toEqual(['llave_respaldo.json', 'LEEME.txt']);
  expect(nombres.filter((n) => !n.endsWith('/') && !n.endsWith('.cifrado'))).toEqual([
    'llave_respaldo.json',
    'LEEME.txt',
  ]);
  expect((await verificarRespaldo(zip)).ok).toBe(false);
  const informe = await verificarRespaldo(zip, { clave: privada });
  expect(informe.problemas).toEqual([]);
  expect(informe.lineas.join('\n')).toMatch(/4 de 4 con tamaño y SHA-256 correctos; miniaturas: 4 de 4/);
  expect(app.errores).toEqual([]);
}, 120_000);
