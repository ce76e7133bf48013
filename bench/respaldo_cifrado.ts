// Banco del cifrado en reposo: el respaldo de un teléfono con las fotos cifradas (en claro y protegido para el
// organismo) contra el de antes, con las fotos en claro; y guardar tres fotos cifradas contra en claro.
// Respaldo: 200 MB de fotos JPEG reales con sus miniaturas y la base de 50 MB; rondas de brazos en orden
// rotado, cada respaldo en su propio proceso; razón = tiempo del respaldo de antes / tiempo del brazo en la
// misma ronda (meta ≥ 0.9), con el compresor de Node y con el algoritmo de Android sobre el doble de su módulo.
// Uso: npx tsx bench/respaldo_cifrado.ts [rondas]
import { execFileSync, spawnSync } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  MB,
  MiB,
  calentarCache,
  generarFotos,
  mbs,
  mediana,
  mib,
  medirEnEsteProceso,
  prepararAlmacen,
  resumen,
  tamanoArbol,
  type Medida,
} from './respaldo_comun';

const VOLUMEN = 200 * MB;
const LLAVE_FOTOS = new Uint8Array(randomBytes(32));
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

interface Brazo {
  nombre: string;
  cifradas: boolean;
  protegido: boolean;
  android: boolean;
  /** JavaScript sin JIT, como Hermes: pesa lo que el adaptador de Android hace en JavaScript. */
  jitless: boolean;
}

const BRAZOS: Brazo[] = [
  [false, false],
  [true, false],
  [true, true],
].flatMap(([android, jitless]) => [
  { nombre: 'fotos en claro (antes)', cifradas: false, protegido: false, android, jitless },
  { nombre: 'fotos cifradas, respaldo sin llave', cifradas: true, protegido: false, android, jitless },
  { nombre: 'fotos cifradas, respaldo protegido', cifradas: true, protegido: true, android, jitless },
]) as Brazo[];
const nombreDe = (b: Brazo) =>
  `${b.android ? 'algoritmo de Android en Node' : 'Node'}${b.jitless ? ' --jitless' : ''}: ${b.nombre}`;

/** Proceso hijo: la llave de las fotos en el almacén seguro (como la dejó la cámara) y el respaldo. */
async function medirConLlave(docs: string, android: boolean): Promise<void> {
  const { almacenSeguroNode } = await import('../src/plataforma/node/almacen_seguro');
  await medirEnEsteProceso(docs, android, false, () =>
    almacenSeguroNode.escribir('llave_fotos', process.env.BANCO_LLAVE_FOTOS!),
  );
}

function medirRespaldo(docs: string, b: Brazo, publica: string): Medida {
  const r = spawnSync(
    process.execPath,
    [
      ...(b.jitless ? ['--jitless'] : []),
      '--import',
      'tsx',
      __filename,
      '--medir',
      docs,
      b.android ? 'android' : 'node',
    ],
    {
      encoding: 'utf8',
      maxBuffer: 16 * MiB,
      env: {
        ...process.env,
        BANCO_LLAVE_FOTOS: hex(LLAVE_FOTOS),
        ZAFREL_RESPALDO_LLAVE_PUBLICA: b.protegido ? publica : '',
      },
    },
  );
  const linea = /MEDIDA=(.*)/.exec(r.stdout ?? '');
  if (r.status !== 0 || !linea) throw new Error(`El respaldo falló:\n${r.stdout}\n${r.stderr}`);
  const m = JSON.parse(linea[1]!) as Medida;
  // Dos brazos sobre el mismo árbol escriben el ZIP con el mismo nombre: cada uno se aparta con el suyo.
  const propio = m.zip.replace(/\.zip$/, `.${BRAZOS.indexOf(b)}.zip`);
  renameSync(m.zip, propio);
  return { ...m, zip: propio };
}

/** Guardar tres fotos (foto y miniatura de cada una) como lo hace la cámara, en claro o cifradas. */
async function bancoGuardado(): Promise<void> {
  const { instalarPlataformaNode } = await import('../src/plataforma/node');
  const { Archivos, escribirEntero } = await import('../src/plataforma/archivos');
  const { cifrarFoto } = await import('../src/plataforma/archivos_cifrados');
  process.env.ZAFREL_DOCUMENTOS = mkdtempSync(path.join(tmpdir(), 'zafrel-banco-guardado-'));
  instalarPlataformaNode();
  const fs = Archivos.obtener();
  const carpeta = fs.unir(await fs.carpetaDocumentos(), 'fotos');
  // Tamaños de una foto comprimida (hasta 256000 bytes) y de su miniatura de 240 px.
  const fotos = [250_000, 180_000, 240_000].map((n) => ({
    foto: new Uint8Array(randomBytes(n)),
    mini: new Uint8Array(randomBytes(11_000)),
  }));
  const guardar = async (cifrar: boolean, k: number) => {
    for (const [i, f] of fotos.entries()) {
      for (const [sufijo, b] of [
        ['', f.foto],
        ['_m', f.mini],
      ] as const) {
        await escribirEntero(
          fs,
          fs.unir(carpeta, `${k}_${i}${sufijo}.jpg`),
          cifrar ? await cifrarFoto(b) : b,
        );
      }
    }
  };
  const tiempos = { claro: [] as number[], cifrado: [] as number[] };
  const razones: number[] = [];
  for (let k = 0; k < 60; k++) {
    const ronda: Record<'claro' | 'cifrado', number> = { claro: 0, cifrado: 0 };
    for (const modo of k % 2 === 0 ? (['claro', 'cifrado'] as const) : (['cifrado', 'claro'] as const)) {
      const t0 = performance.now();
      await guardar(modo === 'cifrado', k);
      ronda[modo] = performance.now() - t0;
    }
    if (k < 10) continue; // calentamiento
    tiempos.claro.push(ronda.claro);
    tiempos.cifrado.push(ronda.cifrado);
    razones.push(ronda.cifrado / ronda.claro);
  }
  console.log(
    `\nGuardar tres fotos con su miniatura (escribirEntero con vaciado al disco, 50 rondas): en claro ` +
      `${mediana(tiempos.claro).toFixed(2)} ms, cifradas ${mediana(tiempos.cifrado).toFixed(2)} ms (medianas); ` +
      `razón cifrado / claro por ronda: ${resumen(razones)}`,
  );
  rmSync(process.env.ZAFREL_DOCUMENTOS, { recursive: true, force: true });
}

async function main(): Promise<void> {
  const rondas = Number(process.argv[2] ?? 3);
  (await import('../src/plataforma/node')).instalarPlataformaNode();
  const { publicKey, privateKey } = generateKeyPairSync('x25519');
  const publica = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const fotos = await generarFotos(VOLUMEN);
  const arboles = {
    claro: await prepararAlmacen(fotos, VOLUMEN, { nombre: 'claro-200' }),
    cifrado: await prepararAlmacen(fotos, VOLUMEN, { nombre: 'cifrado-200', cifrarCon: LLAVE_FOTOS }),
  };
  for (const d of Object.values(arboles)) calentarCache(d);
  const { bytes, archivos } = tamanoArbol(arboles.claro);
  console.log(
    `${VOLUMEN / MB} MB de fotos: ${archivos} archivos, ${mib(bytes)} MiB con la base; ${rondas} rondas`,
  );
  const tiempos = new Map(BRAZOS.map((b) => [b, [] as number[]]));
  const razones = new Map(BRAZOS.map((b) => [b, [] as number[]]));
  const picos = new Map(BRAZOS.map((b) => [b, [] as number[]]));
  const ultimo = new Map<Brazo, Medida>();
  for (let i = 0; i < rondas; i++) {
    const orden = [...BRAZOS];
    for (let k = 0; k < i % orden.length; k++) orden.push(orden.shift()!);
    const ronda = new Map<Brazo, number>();
    for (const b of orden) {
      const m = medirRespaldo(b.cifradas ? arboles.cifrado : arboles.claro, b, publica);
      ronda.set(b, m.segundos);
      tiempos.get(b)!.push(m.segundos);
      picos.get(b)!.push(m.rssPico - m.rssBase);
      ultimo.set(b, m);
    }
    for (const b of BRAZOS) {
      const antes = BRAZOS.find((x) => x.android === b.android && x.jitless === b.jitless && !x.cifradas)!;
      razones.get(b)!.push(ronda.get(antes)! / ronda.get(b)!);
    }
  }
  const { verificarRespaldo } = await import('../scripts/verificar_respaldo');
  const clave = path.join(mkdtempSync(path.join(tmpdir(), 'zafrel-banco-llave-')), 'organismo.pem');
  writeFileSync(clave, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  for (const b of BRAZOS) {
    const m = ultimo.get(b)!;
    execFileSync('unzip', ['-tqq', m.zip]);
    const informe = await verificarRespaldo(m.zip, b.protegido ? { clave } : {});
    const t = Math.min(...tiempos.get(b)!);
    console.log(
      `  ${nombreDe(b)}: mejor ${t.toFixed(2)} s (${mbs(bytes, t)} MB/s); razón contra el de antes por ronda: ` +
        `${resumen(razones.get(b)!)}; pico sobre la base ${mib(mediana(picos.get(b)!))} MiB; ` +
        `ZIP ${mib(statSync(m.zip).size)} MiB; unzip -t bien; verificador: ${informe.ok ? 'bien' : 'MAL'}`,
    );
  }
  rmSync(path.dirname(clave), { recursive: true, force: true });
  await bancoGuardado();
}

if (process.argv[2] === '--medir') {
  void medirConLlave(process.argv[3]!, process.argv[4] === 'android');
} else {
  main().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
