// Banco del respaldo ZIP en Chromium, sobre la compilación web real: el almacenamiento privado de la página
// se siembra con 200 MB y 400 MB de fotos JPEG reales, sus miniaturas y una base de 50 MB compresible, y
// `Respaldo.crearZip` (trabajadores con CompressionStream) corre en rondas alternadas con `zip -6 -r` de los
// mismos archivos en disco. Razón de velocidad por ronda, y memoria (PSS de todos los procesos de Chromium)
// sobre la base medida antes de cada respaldo.
// Uso: npx tsx bench/respaldo_web.ts [rondas]
import { execFileSync } from 'node:child_process';
import { cpSync, linkSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { verificarRespaldo } from '../scripts/verificar_respaldo';
import {
  abrirApp,
  distDePrueba,
  leerDeLaPagina,
  memoriaChromium,
  type AppEnChromium,
} from '../e2e/respaldo_navegador';
import {
  FOTOS_POR_REGISTRO,
  MB,
  RAIZ,
  VOLUMENES,
  arbolFotos,
  calentarCache,
  elegir,
  generarFotos,
  mbs,
  mediana,
  medirZip,
  mib,
  observacion,
  registroDe,
  registrosDeRelleno,
  resumen,
  rutaCache,
  tamanoArbol,
  type Foto,
} from './respaldo_comun';

/**
 * Peaks shorter than this interval can fall between two samples, so the figure is the highest PSS
 * seen, not a guaranteed maximum.
 */
const MUESTREO_MS = 50;

/** Fotos, miniaturas y registros en la página, como los dejaría la app. */
async function sembrar(app: AppEnChromium, elegidas: Foto[]): Promise<void> {
  // Four consecutive photos share a record: indexes 0 to 3 go to r00000 and index 4 to r00001.
  // arbolFotos uses the same function, so the page and the disk get the same folders.
  const fotos = elegidas.map((f, i) => ({ ...f, registro: registroDe(i) }));
  // Takes the larger count so every photo has its record and the database still reaches its size.
  // Filler alone asks for ceil(50,000,000 / 10,600) = 4717 records.
  const relleno = Math.max(Math.ceil(elegidas.length / FOTOS_POR_REGISTRO), registrosDeRelleno());
  // Only eight long texts travel inside the script; the page reuses them by remainder and puts the
  // record number in front, so record 4716 gets text 4 and still differs from the others.
  const observaciones = Array.from({ length: 8 }, (_, i) => observacion(i));
  const datos = JSON.stringify({ fotos, relleno, observaciones });
  // Records go in first, 500 per transaction: 4717 of them make ten transactions, the last with
  // 217. Each photo then has both files written before its row is inserted, so no row points to a
  // file still to be written.
  await app.pagina.evaluate(
    `(async ({ fotos, relleno, observaciones }) => {
      const z = globalThis.__zafrel;
      const db = z.Ctx.db;
      const fs = z.Archivos.obtener();
      const docs = await fs.carpetaDocumentos();
      const iso = '2025-03-07T12:00:00.000-06:00';
      const creado = new Date(1740000000000);
      for (let r = 0; r < relleno; r += 500) {
        await db.transaccion(async (tx) => {
          for (let k = r; k < Math.min(r + 500, relleno); k++) {
            await tx.insertar(db.beneficiarios, {
              id: 'r' + String(k).padStart(5, '0'), capturistaId: 'cap-1', curp: 'ZUXO990221HTSQZR09',
              nombre: 'MARÍA', paterno: 'GARCÍA', telefonoCelular: String(8340000000 + k), fechaAlta: iso,
              obsAlta: 'Registro ' + k + '. ' + observaciones[k % observaciones.length], calle: 'CALLE ' + k,
              colonia: 'CENTRO', updatedAtCliente: iso, creadoEn: creado,
            });
          }
        });
      }
      // De ocho en ocho: la red local y OPFS trabajan a la vez.
      for (let i = 0; i < fotos.length; i += 8) {
        await Promise.all(fotos.slice(i, i + 8).map(async (f) => {
          const [completa, mini] = await Promise.all([
            fetch('/banco/' + f.nombre).then((r) => r.arrayBuffer()),
            fetch('/banco/miniaturas/' + f.nombre).then((r) => r.arrayBuffer()),
          ]);
          const ruta = fs.unir(docs, 'fotos', f.registro, f.nombre);
          const miniatura = fs.unir(docs, 'miniaturas', f.nombre);
          await fs.escribirBytes(ruta, new Uint8Array(completa));
          await fs.escribirBytes(miniatura, new Uint8Array(mini));
          await db.insertar(db.fotos, {
            id: f.nombre.replace('.jpg', ''), beneficiarioId: f.registro, tipo: 'CASA', rutaLocal: ruta,
            miniatura, sha256: f.sha256, bytes: f.bytes, fechaFoto: iso, creadaEn: creado,
          });
        }));
      }
    })(${datos})`,
  );
}

/** Un respaldo en la página, con la memoria de Chromium muestreada; el ZIP se borra después salvo `guardar`. */
async function respaldar(
  app: AppEnChromium,
  guardar: boolean,
): Promise<{ segundos: number; memoria: number; zip: string }> {
  // Measured again for each backup, so memory Chromium already holds from seeding or earlier
  // rounds is not charged to this one.
  const base = memoriaChromium();
  let pico = base;
  // The timer runs in Node while the page works, because awaiting evaluate leaves the event loop
  // free.
  const reloj = setInterval(() => (pico = Math.max(pico, memoriaChromium())), MUESTREO_MS);
  // The clock starts and stops inside the page, which leaves the round trip from Node and the
  // deletion of the ZIP out of the time.
  const r = (await app.pagina.evaluate(`(async () => {
    const z = globalThis.__zafrel;
    const t0 = performance.now();
    const zip = await z.Respaldo.crearZip(z.Ctx.db);
    const segundos = (performance.now() - t0) / 1000;
    if (!${guardar}) await z.Archivos.obtener().borrar(zip);
    return { segundos, zip };
  })()`)) as { segundos: number; zip: string };
  clearInterval(reloj);
  // One last sample covers the stretch since the final tick. The peak starts at the base and only
  // grows, so the difference is never negative.
  pico = Math.max(pico, memoriaChromium());
  return { ...r, memoria: pico - base };
}

async function main(): Promise<void> {
  const rondas = Number(process.argv[2] ?? 5);
  // Generated once for the largest volume; elegir then takes a prefix of the same list for each
  // volume.
  const fotos = await generarFotos(VOLUMENES.at(-1)!);
  console.log('Compilando la app web…');
  // Una copia de la compilación de prueba: las fotos se sirven junto a la app para sembrar la página.
  const dist = mkdtempSync(path.join(tmpdir(), 'zafrel-banco-web-'));
  cpSync(distDePrueba(), dist, { recursive: true });
  mkdirSync(path.join(dist, 'banco', 'miniaturas'), { recursive: true });
  for (const f of fotos) {
    // Hard links avoid duplicating hundreds of MB, but they require the photo cache and the
    // temporary folder to be on the same file system.
    linkSync(rutaCache(f.nombre), path.join(dist, 'banco', f.nombre));
    linkSync(rutaCache(f.nombre, true), path.join(dist, 'banco', 'miniaturas', f.nombre));
  }

  const memorias: number[] = [];
  for (const volumen of VOLUMENES) {
    const elegidas = elegir(fotos, volumen);
    const app = await abrirApp(dist, { enDisco: true });
    try {
      console.log(`\n${volumen / MB} MB de fotos: sembrando la página…`);
      await sembrar(app, elegidas);
      // Los mismos archivos en disco para zip: las fotos y una copia de la base de la página.
      const docs = path.join(RAIZ, `web-${volumen / MB}`);
      // This deletes the folder before rebuilding it, so the database and LEEME.txt have to be
      // written afterwards.
      arbolFotos(docs, elegidas);
      // Zip gets a copy of the database the page really holds, and the temporary copy is deleted
      // before the rounds begin.
      await app.pagina.evaluate(`globalThis.__zafrel.Ctx.db.copiarBaseA('/temporal/banco.sqlite')`);
      writeFileSync(
        path.join(docs, 'zafrel.sqlite'),
        await leerDeLaPagina(app.pagina, '/temporal/banco.sqlite'),
      );
      await app.pagina.evaluate(`globalThis.__zafrel.Archivos.obtener().borrar('/temporal/banco.sqlite')`);
      writeFileSync(path.join(docs, 'LEEME.txt'), 'Respaldo de Zafrel OVRETA (banco de pruebas).\n');
      // Reading every file beforehand keeps the first zip run from paying for cold disk reads.
      calentarCache(docs);
      const { bytes, archivos } = tamanoArbol(docs);
      console.log(`  ${archivos} archivos, ${mib(bytes)} MiB con la base; ${rondas} rondas`);

      const razones: number[] = [];
      const tiempos: number[] = [];
      const tiemposZip: number[] = [];
      const picos: number[] = [];
      let ultimo = '';
      for (let i = 0; i < rondas; i++) {
        const ultima = i === rondas - 1;
        // Se alterna quién va primero.
        const zipPrimero = i % 2 === 0;
        // The 0 is a placeholder for odd rounds, where zip runs after the backup instead. With
        // five rounds, zip goes first in three.
        const tz1 = zipPrimero ? medirZip(docs) : 0;
        const m = await respaldar(app, ultima);
        const tz = zipPrimero ? tz1 : medirZip(docs);
        tiempos.push(m.segundos);
        tiemposZip.push(tz);
        // Above 1 means the backup was faster: 12 s of zip against 8 s gives 1.5.
        razones.push(tz / m.segundos);
        picos.push(m.memoria);
        if (ultima) ultimo = m.zip;
      }
      // The two best times may come from different rounds, so their quotient need not match the
      // per-round ratios.
      const mejor = Math.min(...tiempos);
      const mejorZip = Math.min(...tiemposZip);
      console.log(`  zip -6 -r: mejor ${mejorZip.toFixed(2)} s (${mbs(bytes, mejorZip)} MB/s)`);
      console.log(
        `  Chromium, Respaldo.crearZip: mejor ${mejor.toFixed(2)} s (${mbs(bytes, mejor)} MB/s); ` +
          `razón de velocidad contra zip por ronda: ${resumen(razones)}`,
      );
      console.log(
        `  memoria de Chromium (PSS) sobre la base: ${mib(mediana(picos))} MiB (mediana; ` +
          `${mib(Math.min(...picos))}–${mib(Math.max(...picos))})`,
      );
      memorias.push(mediana(picos));

      const copia = path.join(`${docs}-zip`, path.basename(ultimo));
      mkdirSync(path.dirname(copia), { recursive: true });
      writeFileSync(copia, await leerDeLaPagina(app.pagina, ultimo));
      // A non-zero exit from unzip throws, so the "sin errores" message below is reached only if
      // the test passes. A bad report from the verifier is just printed and the run continues.
      execFileSync('unzip', ['-tqq', copia]);
      const informe = await verificarRespaldo(copia);
      console.log(
        `  ZIP de ${mib(statSync(copia).size)} MiB: unzip -t sin errores; verificador: ${informe.ok ? 'bien' : 'MAL'}`,
      );
      if (!informe.ok) console.log(informe.problemas.slice(0, 10).join('\n'));
      rmSync(copia, { force: true });
    } finally {
      await app.cerrar();
    }
  }
  // Relies on VOLUMENES holding the 200 MB entry first and the 400 MB one second.
  console.log(
    `\nCrecimiento de la mediana del pico de memoria de 200 a 400 MB: ${mib(memorias[1]! - memorias[0]!)} MiB ` +
      '(meta ≤ 5 MiB)',
  );
  // Removing the links leaves the cached photos in place for the next run.
  rmSync(dist, { recursive: true, force: true });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
