// Mide el lector de credenciales con el reconocedor real (tesseract, datos de español locales) sobre
// frentes inventados con el daño de una foto de campo.
// Uso: npx tsx bench/lector.ts [cuántas=36] [--desde=0] [--detalle]
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { instalarPlataformaNode } from '../src/plataforma/node';
import { ocrNode } from '../src/plataforma/node/ocr';
import { Ocr } from '../src/plataforma/ocr';
import { ocrCompartido } from '../src/plataforma/pruebas/ocr';
import {
  danoDe,
  fotoCredencial,
  personaCredencial,
  type DanoFoto,
  type PersonaCredencial,
} from '../src/servicios/__fixtures__/credenciales';
import { LectorCredencial } from '../src/servicios/lector_credencial';

const META_EXACTA = 0.9;
/**
 * A wrong CURP that passes validation gives no sign of being wrong, so not even one is tolerated,
 * unlike an unreadable one.
 */
const META_VALIDA_EQUIVOCADA = 0;

interface Caso {
  n: number;
  persona: PersonaCredencial;
  dano: DanoFoto;
  ruta: string;
}

/**
 * curpValida is the reader's own verdict and says nothing about a match with the persona; that
 * comparison is made separately, against caso.persona.curp.
 */
interface Resultado {
  caso: Caso;
  curp: string;
  curpValida: boolean;
  nombres: boolean;
  ms: number;
}

const pct = (x: number, total: number) => `${((100 * x) / total).toFixed(1)} %`;

/**
 * Width and quality are listed for each photo, the other kinds of damage only when present. Light
 * counts as damage below 0.75, so 0.80 goes unmentioned.
 */
function describir(d: DanoFoto): string {
  const partes = [`${d.ancho} px`, `q${d.calidad}`];
  if (d.desenfoque > 0) partes.push(`desenfoque ${d.desenfoque.toFixed(1)}`);
  if (d.ruido > 0) partes.push(`ruido ${d.ruido.toFixed(0)}`);
  if (d.inclinacion !== 0) partes.push(`${d.inclinacion.toFixed(1)}°`);
  if (d.giro !== 0) partes.push(`de lado ${d.giro}°`);
  if (d.luz < 0.75) partes.push(`luz ${d.luz.toFixed(2)}`);
  return partes.join(', ');
}

async function main(): Promise<void> {
  // Takes the first argument made only of digits, so the node and script paths and --desde=10 are
  // passed over and the count may come before or after the options.
  const cuantas = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 36);
  const detalle = process.argv.includes('--detalle');
  const desde = Number(process.argv.find((a) => a.startsWith('--desde='))?.slice(8) ?? 0);
  instalarPlataformaNode();
  const carpeta = await fs.mkdtemp(path.join(os.tmpdir(), 'zafrel-bench-lector-'));
  process.env.ZAFREL_DOCUMENTOS = carpeta;

  const casos: Caso[] = [];
  // The case number selects both persona and damage, so a failing case can be run alone: count 1
  // with --desde=17 covers just number 17.
  for (let n = desde; n < desde + cuantas; n++) {
    const persona = personaCredencial(n);
    const dano = danoDe(n);
    const ruta = path.join(carpeta, `credencial_${n}.jpg`);
    // Photos are written before any timing starts, so generating them does not count towards the
    // reading time.
    await fs.writeFile(ruta, await fotoCredencial(persona, dano));
    casos.push({ n, persona, dano, ruta });
  }

  // Un reconocedor para toda la corrida, como en las pruebas: su arranque se mide aparte.
  const t0 = performance.now();
  const real = await ocrNode.crear();
  const arranque = performance.now() - t0;
  Ocr.instalar(ocrCompartido(real).motor);

  const resultados: Resultado[] = [];
  // The finally block closes the recognizer and removes the temporary folders even when a reading
  // throws. In that case the summary is skipped and the error reaches main().catch, which exits
  // with 1.
  try {
    for (const caso of casos) {
      const t = performance.now();
      const { datos } = await LectorCredencial.leer(caso.ruta);
      const ms = performance.now() - t;
      const p = caso.persona;
      // All three parts must match exactly; one wrong letter or a missing accent in any of them
      // makes the whole name count as failed.
      const nombres = datos.paterno === p.paterno && datos.materno === p.materno && datos.nombre === p.nombre;
      resultados.push({ caso, curp: datos.curp, curpValida: datos.curpValida, nombres, ms });
      if (detalle) {
        // "ok" depends on the text alone. Among the mismatches, MAL marks a CURP the reader
        // declared valid, and the dashes one it did not.
        const marca = datos.curp === p.curp ? 'ok ' : datos.curpValida ? 'MAL' : '-- ';
        console.log(
          `${String(caso.n).padStart(2)} ${marca} ${p.curp} ${datos.curp.padEnd(18)} ${nombres ? 'nombres ok' : `[${datos.paterno} / ${datos.materno} / ${datos.nombre}]`}  ${ms.toFixed(0)} ms  (${describir(caso.dano)})`,
        );
      }
    }
  } finally {
    await real.cerrar();
    await fs.rm(carpeta, { recursive: true, force: true });
    await fs.rm(`${carpeta}-tmp`, { recursive: true, force: true });
  }

  const total = resultados.length;
  const exactas = resultados.filter((r) => r.curp === r.caso.persona.curp).length;
  const equivocadas = resultados.filter((r) => r.curpValida && r.curp !== r.caso.persona.curp);
  const nombres = resultados.filter((r) => r.nombres).length;
  // map returns a new array, so sorting the times leaves resultados in case order. The sorted list
  // also provides the maximum, as its last element.
  const tiempos = resultados.map((r) => r.ms).sort((a, b) => a - b);
  // With an even total this takes the upper of the two middle times: for 36 photos, index 18, the
  // nineteenth. With no photos it is NaN.
  const mediana = tiempos[Math.floor(total / 2)] ?? NaN;
  const media = tiempos.reduce((a, b) => a + b, 0) / total;
  console.log(`credenciales: ${total} (${resultados.filter((r) => r.caso.dano.giro !== 0).length} de lado)`);
  console.log(`CURP exacta: ${exactas} (${pct(exactas, total)}; meta ≥ ${META_EXACTA * 100} %)`);
  console.log(
    `CURP válida pero equivocada: ${equivocadas.length} (${pct(equivocadas.length, total)}; meta ${META_VALIDA_EQUIVOCADA} %)`,
  );
  for (const r of equivocadas) console.log(`  ${r.caso.persona.curp} leída como ${r.curp}`);
  console.log(`nombres exactos (paterno, materno y nombre): ${nombres} (${pct(nombres, total)})`);
  console.log(
    `tiempo por foto: mediana ${mediana.toFixed(0)} ms, media ${media.toFixed(0)} ms, máx ${(tiempos.at(-1) ?? NaN).toFixed(0)} ms; arranque del reconocedor ${arranque.toFixed(0)} ms`,
  );
  // Both goals must hold. Of 36 photos, 33 exact ones (91.7 %) are enough and 32 (88.9 %) are not;
  // a single valid but wrong CURP fails the run whatever the exact share.
  const cumple = exactas / total >= META_EXACTA && equivocadas.length / total <= META_VALIDA_EQUIVOCADA;
  console.log(cumple ? 'metas cumplidas' : 'metas NO cumplidas');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
