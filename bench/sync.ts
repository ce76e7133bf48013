// Banco de pruebas de la sincronización. El servidor de referencia corre en su propio proceso (su CPU no
// cuenta); se mide el proceso cliente: la corrida real en segundo plano (cinco fases y latido) frente a un
// cliente desnudo que manda exactamente las mismas peticiones sin base de datos (lotes ya convertidos,
// presign, PUT y confirmación por foto, catálogos, estados, latido). Cada brazo corre sobre un teléfono y un
// servidor nuevos; el orden de los brazos se alterna por ronda. Se informa la mediana de las razones por
// ronda (CPU y tiempo de reloj) con su dispersión, a 5 000 registros + 500 fotos y al doble (dos corridas:
// una corrida sube a lo más 100 lotes), y la memoria pico del proceso cliente.
// Metas: razón ≤ 1.2 en ambos tamaños; el costo del motor de 1× a 2× dentro de 2.1×.
// Uso: node --expose-gc --import tsx bench/sync.ts   (BENCH_RONDAS, BENCH_REGISTROS, BENCH_FOTOS)
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { CREDENCIALES_PRUEBA } from '../servidor/app';
import { curpDePrueba } from '../servidor/ayudas_prueba';
import { Config } from '../src/config';
import { abrirDbEn, cerrarDbEn } from '../src/datos/conexion';
import type { AppDb, Beneficiario, BeneficiariosCompanion, Foto, FotosCompanion } from '../src/datos/db';
import { isoMx } from '../src/dominio/fechas';
import { Archivos } from '../src/plataforma/archivos';
import { instalarPlataformaNode } from '../src/plataforma/node';
import { serviciosCorrida } from '../src/servicios/corrida';
import { Sesion } from '../src/servicios/sesion';
import { ApiCliente, type ObjetoJson } from '../src/sync/api';
import { beneficiarioAJson } from '../src/sync/mapeo';
import { fijarDestinoRegistro } from '../src/sync/registro';
import { cuerpoPresign } from '../src/sync/sincronizador';
import { ejecutarSyncWorker, ServiciosCorrida } from '../src/sync/tareas';

const REGISTROS = Number(process.env.BENCH_REGISTROS ?? 5000);
const FOTOS = Number(process.env.BENCH_FOTOS ?? 500);
const RONDAS = Number(process.env.BENCH_RONDAS ?? 5);
const BYTES_FOTO = 100_000;
const LOTE = 50;
const POR_CORRIDA = 100 * LOTE;
const LOTE_ESTADOS = 500;
const C = CREDENCIALES_PRUEBA.capturista;

instalarPlataformaNode();
ServiciosCorrida.instalar(serviciosCorrida);
fijarDestinoRegistro(() => {});

interface Medida {
  cpuMs: number;
  relojMs: number;
  picoMb: number;
}

/** CPU del proceso cliente, tiempo de reloj y RSS pico mientras corre `fn`. */
async function medir(fn: () => Promise<void>): Promise<Medida> {
  (globalThis as { gc?: () => void }).gc?.();
  let pico = process.memoryUsage().rss;
  const muestreo = setInterval(() => {
    pico = Math.max(pico, process.memoryUsage().rss);
  }, 100);
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  try {
    await fn();
  } finally {
    clearInterval(muestreo);
  }
  const relojMs = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  pico = Math.max(pico, process.memoryUsage().rss);
  return { cpuMs: (cpu.user + cpu.system) / 1000, relojMs, picoMb: pico / 2 ** 20 };
}

/** El servidor de referencia en un proceso hijo; resuelve con su URL de API. */
async function servidorHijo(): Promise<{ apiBase: string; detener(): Promise<void> }> {
  const hijo: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'servidor_hijo.ts')],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const linea = await new Promise<string>((ok, mal) => {
    const lector = createInterface({ input: hijo.stdout! });
    lector.once('line', (l) => {
      lector.close();
      ok(l);
    });
    hijo.once('exit', (codigo) => mal(new Error(`el servidor terminó antes de arrancar (${codigo})`)));
  });
  const { apiBase } = JSON.parse(linea) as { apiBase: string };
  return {
    apiBase,
    detener: () =>
      new Promise<void>((ok) => {
        hijo.once('exit', () => ok());
        hijo.kill('SIGTERM');
      }),
  };
}

interface Telefono {
  carpeta: string;
  ruta: string;
  db: AppDb;
  registros: Beneficiario[];
  fotos: Foto[];
}

/** Un teléfono nuevo con `n` registros pendientes y `f` fotos (una por registro, en los primeros). */
async function telefonoNuevo(n: number, f: number): Promise<Telefono> {
  const carpeta = mkdtempSync(path.join(tmpdir(), 'zafrel-bench-sync-'));
  const ruta = path.join(carpeta, 'zafrel.sqlite');
  const db = abrirDbEn(ruta);
  const fotosDir = path.join(carpeta, 'fotos');
  mkdirSync(fotosDir, { recursive: true });
  const ahora = new Date();
  const filas: BeneficiariosCompanion[] = [];
  for (let i = 0; i < n; i++) {
    filas.push({
      id: randomUUID(),
      capturistaId: C.id,
      curp: curpDePrueba(i % 3500),
      nombre: 'MARÍA',
      paterno: 'LÓPEZ',
      materno: 'RUIZ',
      telefonoCelular: '8341122334',
      fechaAlta: isoMx(ahora),
      obsAlta: 'No cuenta con medidor',
      calle: 'HIDALGO',
      numExterior: String(i),
      habitantesHasta15: 1,
      habitantesDe16A64: 2,
      codigoPostal: '87000',
      lat: 23.7369,
      lng: -99.1411,
      gpsPrecisionM: 8,
      colonia: 'Centro',
      tipoIdentificacion: 'INE',
      syncEstado: 'PENDIENTE',
      updatedAtCliente: isoMx(new Date(ahora.getTime() + i)),
      creadoEn: ahora,
      pendienteDesde: ahora,
    });
  }
  for (let i = 0; i < filas.length; i += 500) {
    await db.lote(filas.slice(i, i + 500).map((x) => db.orm.insert(db.beneficiarios).values(x as never)));
  }
  const fs: FotosCompanion[] = [];
  for (let i = 0; i < f; i++) {
    const id = randomUUID();
    const bytes = randomBytes(BYTES_FOTO);
    const archivo = path.join(fotosDir, `${id}.jpg`);
    writeFileSync(archivo, bytes);
    fs.push({
      id,
      beneficiarioId: filas[i]!.id!,
      tipo: 'CASA',
      rutaLocal: archivo,
      miniatura: null,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      bytes: bytes.length,
      fechaFoto: isoMx(ahora),
      creadaEn: ahora,
    });
  }
  for (let i = 0; i < fs.length; i += 500) {
    await db.lote(fs.slice(i, i + 500).map((x) => db.orm.insert(db.fotos).values(x as never)));
  }
  const registros = await db.registrosPorSubir(C.id, n + 1);
  const fotos = await db.orm.select().from(db.fotos);
  return { carpeta, ruta, db, registros, fotos };
}

async function tirar(t: Telefono): Promise<void> {
  await cerrarDbEn(t.ruta);
  rmSync(t.carpeta, { recursive: true, force: true });
}

/** Brazo del motor: las corridas reales en segundo plano que hacen falta para subir todo. */
async function brazoMotor(apiBase: string, t: Telefono, corridas: number): Promise<Medida> {
  Config._fijarUrls(apiBase);
  const sesion = new Sesion(t.db);
  await sesion.iniciar(new ApiCliente(sesion.token), C.usuario, C.password);
  const m = await medir(async () => {
    for (let i = 0; i < corridas; i++) {
      if (!(await ejecutarSyncWorker({ abrirDb: (ctx) => abrirDbEn(t.ruta, ctx) })))
        throw new Error('una corrida del motor no terminó bien');
    }
  });
  const p = await t.db.pendientes(C.id);
  if (p.registros + p.fotos > 0) throw new Error(`quedaron pendientes: ${JSON.stringify(p)}`);
  return m;
}

/** Brazo desnudo: las mismas peticiones que hacen las corridas, sin base de datos. */
async function brazoDesnudo(apiBase: string, t: Telefono, corridas: number): Promise<Medida> {
  const login = await fetch(`${apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ usuario: C.usuario, password: C.password, dispositivo_id: 'bench' }),
  });
  const { token } = (await login.json()) as { token: string };
  const h = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  const post = async (ruta: string, cuerpo: ObjetoJson): Promise<ObjetoJson> => {
    const r = await fetch(`${apiBase}${ruta}`, { method: 'POST', headers: h, body: JSON.stringify(cuerpo) });
    if (!r.ok) throw new Error(`${ruta}: ${r.status}`);
    return (await r.json()) as ObjetoJson;
  };
  const objetos = t.registros.map((b) => beneficiarioAJson(b, 'bench'));
  const indice = new Map(t.registros.map((b, i) => [b.id, i]));
  return medir(async () => {
    let desde: string | null = null;
    let fotosHechas = 0;
    for (let c = 0; c < corridas; c++) {
      const hasta = Math.min(objetos.length, (c + 1) * POR_CORRIDA);
      for (let i = c * POR_CORRIDA; i < hasta; i += LOTE) {
        await post('/sync/beneficiarios', { beneficiarios: objetos.slice(i, Math.min(i + LOTE, hasta)) });
      }
      // Las fotos de los registros que ya subieron, como en la fase de fotos.
      const fotos = t.fotos.filter((f, k) => k >= fotosHechas && indice.get(f.beneficiarioId)! < hasta);
      fotosHechas += fotos.length;
      for (const f of fotos) {
        const p = await post('/fotos/presign', cuerpoPresign(f));
        const bytes = await Archivos.obtener().leerBytes(f.rutaLocal!);
        const put = await fetch(p.url as string, {
          method: 'PUT',
          headers: { 'content-type': 'image/jpeg', 'content-length': String(bytes.length) },
          body: bytes as BodyInit,
        });
        await put.text();
        if ((await post('/fotos/confirmar', { foto_id: f.id })).estado !== 'OK')
          throw new Error('confirmación fallida');
      }
      const q = desde === null ? '' : `?desde=${encodeURIComponent(desde)}`;
      const cat = (await (await fetch(`${apiBase}/catalogos${q}`, { headers: h })).json()) as ObjetoJson;
      desde = cat.server_ts as string;
      // Estados y latido sólo en la primera corrida: las siguientes caen dentro de su pausa.
      if (c === 0) {
        const ids = t.registros.slice(0, hasta).map((b) => b.id);
        for (let i = 0; i < ids.length; i += LOTE_ESTADOS) {
          await post('/sync/estado', { ids: ids.slice(i, i + LOTE_ESTADOS) });
        }
        await post('/latido', { dispositivo_id: 'bench', pendientes: 0, fotos_pendientes: 0 });
      }
    }
  });
}

type Brazo = 'motor' | 'desnudo';

async function ronda(
  orden: readonly Brazo[],
  registros: number,
  fotos: number,
): Promise<Record<Brazo, Medida>> {
  const corridas = Math.ceil(registros / POR_CORRIDA);
  const r = {} as Record<Brazo, Medida>;
  for (const brazo of orden) {
    const t = await telefonoNuevo(registros, fotos);
    const s = await servidorHijo();
    try {
      r[brazo] =
        brazo === 'motor'
          ? await brazoMotor(s.apiBase, t, corridas)
          : await brazoDesnudo(s.apiBase, t, corridas);
    } finally {
      await s.detener();
      await tirar(t);
    }
  }
  return r;
}

const mediana = (xs: readonly number[]) => {
  const o = [...xs].sort((a, b) => a - b);
  const m = Math.floor(o.length / 2);
  return o.length % 2 === 1 ? o[m]! : (o[m - 1]! + o[m]!) / 2;
};
const dispersion = (xs: readonly number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;

interface Resumen {
  registros: number;
  fotos: number;
  motorCpu: number;
  desnudoCpu: number;
  motorReloj: number;
  desnudoReloj: number;
  razonCpu: number[];
  razonReloj: number[];
  picoMotor: number;
  picoDesnudo: number;
}

async function tamano(registros: number, fotos: number): Promise<Resumen> {
  console.log(`\n${registros} registros + ${fotos} fotos de ${BYTES_FOTO / 1000} kB, ${RONDAS} rondas`);
  const medidas: Record<Brazo, Medida>[] = [];
  for (let i = 0; i < RONDAS; i++) {
    const orden: Brazo[] = i % 2 === 0 ? ['motor', 'desnudo'] : ['desnudo', 'motor'];
    const m = await ronda(orden, registros, fotos);
    medidas.push(m);
    console.log(
      `  ronda ${i + 1} (${orden.join(' → ')}): CPU motor ${m.motor.cpuMs.toFixed(0)} ms / desnudo ` +
        `${m.desnudo.cpuMs.toFixed(0)} ms = ${(m.motor.cpuMs / m.desnudo.cpuMs).toFixed(2)}; reloj ` +
        `${m.motor.relojMs.toFixed(0)} / ${m.desnudo.relojMs.toFixed(0)} ms = ` +
        `${(m.motor.relojMs / m.desnudo.relojMs).toFixed(2)}`,
    );
  }
  return {
    registros,
    fotos,
    motorCpu: mediana(medidas.map((m) => m.motor.cpuMs)),
    desnudoCpu: mediana(medidas.map((m) => m.desnudo.cpuMs)),
    motorReloj: mediana(medidas.map((m) => m.motor.relojMs)),
    desnudoReloj: mediana(medidas.map((m) => m.desnudo.relojMs)),
    razonCpu: medidas.map((m) => m.motor.cpuMs / m.desnudo.cpuMs),
    razonReloj: medidas.map((m) => m.motor.relojMs / m.desnudo.relojMs),
    picoMotor: Math.max(...medidas.map((m) => m.motor.picoMb)),
    picoDesnudo: Math.max(...medidas.map((m) => m.desnudo.picoMb)),
  };
}

async function main(): Promise<void> {
  // Calentamiento de los dos brazos con poco volumen (no se informa).
  await ronda(['motor', 'desnudo'], 200, 20);
  const uno = await tamano(REGISTROS, FOTOS);
  const dos = await tamano(REGISTROS * 2, FOTOS * 2);

  console.log(
    '\n| tamaño | CPU motor (ms) | CPU desnudo (ms) | razón CPU (mediana, rango) | reloj motor (s) | reloj desnudo (s) | razón reloj (mediana, rango) | RSS pico motor / desnudo (MB) |',
  );
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|');
  for (const r of [uno, dos]) {
    console.log(
      `| ${r.registros} + ${r.fotos} | ${r.motorCpu.toFixed(0)} | ${r.desnudoCpu.toFixed(0)} | ` +
        `${mediana(r.razonCpu).toFixed(2)} (${dispersion(r.razonCpu)}) | ${(r.motorReloj / 1000).toFixed(2)} | ` +
        `${(r.desnudoReloj / 1000).toFixed(2)} | ${mediana(r.razonReloj).toFixed(2)} (${dispersion(r.razonReloj)}) | ` +
        `${r.picoMotor.toFixed(0)} / ${r.picoDesnudo.toFixed(0)} |`,
    );
  }
  const crecimiento = dos.motorCpu / uno.motorCpu;
  const crecimientoDesnudo = dos.desnudoCpu / uno.desnudoCpu;
  const meta = (ok: boolean) => (ok ? 'cumple' : 'NO cumple');
  console.log(
    `\nRazón CPU ≤ 1.2: ${meta(mediana(uno.razonCpu) <= 1.2 && mediana(dos.razonCpu) <= 1.2)}; ` +
      `razón reloj ≤ 1.2: ${meta(mediana(uno.razonReloj) <= 1.2 && mediana(dos.razonReloj) <= 1.2)}`,
  );
  console.log(
    `CPU del motor de 1× a 2×: ${crecimiento.toFixed(2)}× (meta ≤ 2.1: ${meta(crecimiento <= 2.1)}); ` +
      `del cliente desnudo: ${crecimientoDesnudo.toFixed(2)}×`,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
