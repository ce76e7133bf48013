// Banco del respaldo ZIP en Node: 200 MB y 400 MB de fotos JPEG reales con sus miniaturas y una base de
// 50 MB compresible, contra `zip -6 -r` de los mismos archivos. Rondas de pares alternados: en cada ronda
// corren todos los brazos en orden rotado y se toma la razón de cada uno contra el zip de esa ronda.
// Brazos: el compresor de Node tal como se instala (varios archivos a la vez en el grupo de hilos de libuv);
// el adaptador de Android sobre el doble de Node de su módulo nativo (el mismo algoritmo que el Kotlin:
// zlib nivel 6 y CRC-32, un archivo tras otro con E/S bloqueante, lotes de 128 archivos por llamada); y
// ambos con --jitless (JavaScript sin JIT, como Hermes en el teléfono: sólo pesa lo que hace el JS).
// Uso: npx tsx bench/respaldo.ts [rondas]
import { execFileSync, spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';

import {
  MB,
  MiB,
  VOLUMENES,
  calentarCache,
  generarFotos,
  mbs,
  medirZip,
  mib,
  mediana,
  medirEnEsteProceso,
  prepararAlmacen,
  resumen,
  type Medida,
  tamanoArbol,
} from './respaldo_comun';

interface Brazo {
  nombre: string;
  android: boolean;
  jitless: boolean;
}

const BRAZOS: Brazo[] = [
  { nombre: 'Node', android: false, jitless: false },
  { nombre: 'Node --jitless', android: false, jitless: true },
  { nombre: 'algoritmo de Android en Node', android: true, jitless: false },
  { nombre: 'algoritmo de Android en Node --jitless', android: true, jitless: true },
];
const PRINCIPAL = BRAZOS[0]!;

// ---- Medidas ----------------------------------------------------------------------------------------

function medirRespaldo(docs: string, brazo: Brazo, forzarGc = false): Medida {
  const args = [
    ...(brazo.jitless ? ['--jitless'] : []),
    '--expose-gc',
    '--import',
    'tsx',
    __filename,
    '--medir',
    docs,
    brazo.android ? 'android' : 'node',
    ...(forzarGc ? ['--forzar-gc'] : []),
  ];
  const r = spawnSync(process.execPath, args, { encoding: 'utf8', maxBuffer: 16 * MiB });
  const linea = /MEDIDA=(.*)/.exec(r.stdout ?? '');
  if (r.status !== 0 || !linea) throw new Error(`El respaldo falló:\n${r.stdout}\n${r.stderr}`);
  return JSON.parse(linea[1]!) as Medida;
}

async function main(): Promise<void> {
  const rondas = Number(process.argv[2] ?? 5);
  (await import('../src/plataforma/node')).instalarPlataformaNode();
  const fotos = await generarFotos(VOLUMENES.at(-1)!);
  const { verificarRespaldo, textoInforme } = await import('../scripts/verificar_respaldo');
  const memoria: number[] = [];
  const memoriaConGc: number[] = [];
  for (const volumen of VOLUMENES) {
    const docs = await prepararAlmacen(fotos, volumen);
    const { bytes, archivos } = tamanoArbol(docs);
    calentarCache(docs);
    console.log(
      `\n${volumen / MB} MB de fotos: ${archivos} archivos, ${mib(bytes)} MiB con la base ` +
        `(${mib(statSync(path.join(docs, 'zafrel.sqlite')).size)} MiB); ${rondas} rondas`,
    );
    const tiempos = new Map<string, number[]>([['zip', []]]);
    const razones = new Map<string, number[]>(BRAZOS.map((b) => [b.nombre, []]));
    const medidas: Medida[] = [];
    for (let i = 0; i < rondas; i++) {
      // Orden rotado: zip y cada brazo van primero en alguna ronda.
      const orden: (Brazo | 'zip')[] = ['zip', ...BRAZOS];
      for (let k = 0; k < i % orden.length; k++) orden.push(orden.shift()!);
      const ronda = new Map<string, number>();
      for (const a of orden) {
        if (a === 'zip') ronda.set('zip', medirZip(docs));
        else {
          const m = medirRespaldo(docs, a);
          ronda.set(a.nombre, m.segundos);
          if (a === PRINCIPAL) medidas.push(m);
        }
      }
      tiempos.get('zip')!.push(ronda.get('zip')!);
      for (const b of BRAZOS) {
        (tiempos.get(b.nombre) ?? tiempos.set(b.nombre, []).get(b.nombre)!).push(ronda.get(b.nombre)!);
        razones.get(b.nombre)!.push(ronda.get('zip')! / ronda.get(b.nombre)!);
      }
    }
    const mejorZip = Math.min(...tiempos.get('zip')!);
    console.log(`  zip -6 -r: mejor ${mejorZip.toFixed(2)} s (${mbs(bytes, mejorZip)} MB/s)`);
    for (const b of BRAZOS) {
      const t = Math.min(...tiempos.get(b.nombre)!);
      console.log(
        `  ${b.nombre}: mejor ${t.toFixed(2)} s (${mbs(bytes, t)} MB/s); ` +
          `razón de velocidad contra zip por ronda: ${resumen(razones.get(b.nombre)!)}`,
      );
    }
    const picos = medidas.map((m) => m.rssPico - m.rssBase);
    memoria.push(mediana(picos));
    const conGc = [0, 1, 2].map(() => medirRespaldo(docs, PRINCIPAL, true)).map((m) => m.rssPico - m.rssBase);
    memoriaConGc.push(mediana(conGc));
    const zip = medidas.at(-1)!.zip;
    execFileSync('unzip', ['-tqq', zip]);
    const informe = await verificarRespaldo(zip);
    console.log(
      `  memoria residente (${PRINCIPAL.nombre}): base ${mib(medidas[0]!.rssBase)} MiB, pico sobre la base ` +
        `${mib(mediana(picos))} MiB (mediana; ${mib(Math.min(...picos))}–${mib(Math.max(...picos))}); ` +
        `ZIP de ${mib(statSync(zip).size)} MiB, unzip -t sin errores, ` +
        `verificador: ${informe.ok ? 'bien' : 'MAL'}`,
    );
    if (!informe.ok) console.log(textoInforme(informe));
    console.log(
      `  con el recolector a cada muestra (diagnóstico): pico sobre la base ${mib(mediana(conGc))} MiB`,
    );
  }
  console.log(
    `\nCrecimiento de la mediana del pico de memoria de 200 a 400 MB: ${mib(memoria[1]! - memoria[0]!)} MiB ` +
      '(meta ≤ 5 MiB)',
  );
  console.log(
    `Ídem con el recolector a cada muestra: ${mib(memoriaConGc[1]! - memoriaConGc[0]!)} MiB ` +
      `(${mib(memoriaConGc[0]!)} → ${mib(memoriaConGc[1]!)} MiB)`,
  );
}

if (process.argv[2] === '--medir') {
  void medirEnEsteProceso(process.argv[3]!, process.argv[4] === 'android', process.argv[5] === '--forzar-gc');
} else {
  main().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
