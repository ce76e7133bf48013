// Soak de fallas: el servidor de referencia en su proceso, el proxy de fallas en éste y un proceso
// "teléfono" que captura y sincroniza con la corrida real en segundo plano; el teléfono muere con SIGKILL
// (al azar, dentro de una transacción, entre el proceso del servidor y su respuesta, a media escritura de
// una foto) y vuelve a arrancar. Al final se revisa que todo lo guardado esté una sola vez en el servidor.
//
// Uso: npm run soak                 (2 000 registros, 600 fotos, 20 % de fallas, 10 muertes)
//      npm run soak -- --corto      (300 registros, 90 fotos, 2 muertes; menos de un minuto)
//      opciones: --registros N --fotos N --muertes N --fallas 0.2 --semilla N --tope SEGUNDOS --conservar
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { LLAVE_BASE } from '../../src/datos/cifrado';
import {
  azarConSemilla,
  esperar,
  leerLineasJson,
  limiteCliente,
  MARGEN_DEMORA_MS,
  PLAZOS_API,
  PLAZOS_BUCKET,
  rutasTelefono,
  TIPOS_FALLA,
  type EntradaBitacora,
  type MensajeAlServidor,
  type MensajeAlTelefono,
  type MensajeServidor,
  type MensajeTelefono,
  type PlanTelefono,
  type ResumenServidor,
  type TipoMuerte,
} from './comun';
import { ProxyFallas } from './proxy';
import { fallasDelInforme, verificar, type Hallazgo, type Informe } from './verificar';

/**
 * Filled once by leerOpciones and not changed afterwards; main, the proxy and the phone plan take
 * their sizes, fault rate and seed from it.
 */
interface Opciones {
  corto: boolean;
  registros: number;
  fotos: number;
  /**
   * Deaths that must be counted before a drained phone is told to stop.
   */
  muertes: number;
  /**
   * Fraction from 0 to 1 passed to the proxy as `fraccion`; the start line prints 0.2 as 20 %.
   */
  fallas: number;
  /**
   * Seeds the order of the deaths, the proxy's draws and the phone plan, so a run can be repeated
   * with the same draws; it is printed for that reason.
   */
  semilla: number;
  /** Segundos que puede durar toda la corrida. */
  tope: number;
  conservar: boolean;
}

/**
 * `--corto` is looked up first and only changes defaults, so `--corto --registros 500` gives 500
 * records with the other short values, in whatever order the flags come. Unknown flags are
 * ignored.
 */
function leerOpciones(argv: readonly string[]): Opciones {
  const corto = argv.includes('--corto');
  // The value is the argument right after the flag, and the first occurrence wins. A flag at the
  // end of the line reads undefined, which becomes NaN and throws, as does a negative number.
  const valor = (nombre: string, defecto: number) => {
    const i = argv.indexOf(nombre);
    if (i < 0) return defecto;
    const n = Number(argv[i + 1]);
    if (!Number.isFinite(n) || n < 0) throw new Error(`${nombre} necesita un número, no ${argv[i + 1]}`);
    return n;
  };
  const o: Opciones = {
    corto,
    registros: valor('--registros', corto ? 300 : 2000),
    fotos: valor('--fotos', corto ? 90 : 600),
    muertes: valor('--muertes', corto ? 2 : 10),
    fallas: valor('--fallas', 0.2),
    semilla: valor('--semilla', Math.floor(Math.random() * 1e9)),
    tope: valor('--tope', corto ? 300 : 1800),
    conservar: argv.includes('--conservar'),
  };
  if (o.fotos > o.registros) throw new Error('Cada registro lleva a lo más una foto: --fotos ≤ --registros');
  if (o.registros > 3000) throw new Error('Las CURP de prueba alcanzan para 3 000 registros');
  return o;
}

// El candado de una corrida muerta vence a los 10 minutos: cada arranque tras una muerte adelanta el reloj
// del teléfono un poco más que eso.
const SALTO_RELOJ_MS = 600_001;
/**
 * How long a targeted death may wait for its moment before the phone is killed anyway.
 */
const RESPALDO_MUERTE_MS = 15_000;
/**
 * The restart loop gives up when `caidas` goes above this, at the sixth entry; errors reported by
 * the phone and unexplained exits both add to it.
 */
const MAX_CAIDAS = 5;

/** Reparto de las muertes: primero las que apuntan a un momento, después al azar. */
function planDeMuertes(n: number, azar: () => number): TipoMuerte[] {
  // The order matters when n is small: with two deaths only `tras_procesar` and `transaccion_sync`
  // are used. With ten each entry is used once, and beyond that the list wraps round.
  const base: TipoMuerte[] = [
    'tras_procesar',
    'transaccion_sync',
    'azar',
    'transaccion_captura',
    'escritura',
    'transaccion_sync',
    'tras_procesar',
    'azar',
    'transaccion_captura',
    'transaccion_sync',
  ];
  const lista = Array.from({ length: n }, (_, i) => base[i % base.length]!);
  // Fisher-Yates shuffle from the end, with j between 0 and i. It changes when each death comes,
  // not which ones were picked, and the seed fixes the result.
  for (let i = lista.length - 1; i > 0; i--) {
    const j = Math.floor(azar() * (i + 1));
    [lista[i], lista[j]] = [lista[j]!, lista[i]!];
  }
  return lista;
}

/** La llave de la base que el teléfono guardó en su almacén seguro (un archivo del banco). */
function llaveDelTelefono(almacen: string): string | null {
  // A missing file, broken JSON or an absent key all give null, which is passed to `verificar` as
  // it is.
  try {
    return (JSON.parse(readFileSync(almacen, 'utf8')) as Record<string, string>)[LLAVE_BASE] ?? null;
  } catch {
    return null;
  }
}

/**
 * The `tsx` import lets the child run a .ts file directly, and the `ipc` channel is what makes
 * `send` and `message` work. The output file is opened for appending, so every restart of the
 * phone adds to the same log.
 */
function iniciarHijo(archivo: string, salida: string, env: NodeJS.ProcessEnv = process.env): ChildProcess {
  const hijo = fork(join(__dirname, archivo), [], {
    execArgv: ['--import', 'tsx'],
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const flujo = createWriteStream(salida, { flags: 'a' });
  // Both outputs share one file stream. Without `end: false`, the first to finish would close it
  // while the other could still be writing.
  hijo.stdout?.pipe(flujo, { end: false });
  hijo.stderr?.pipe(flujo, { end: false });
  return hijo;
}

/**
 * Call it before sending the request it waits for, so the listener is already in place. An `error`
 * message or the exit of the child rejects, so the caller doesn't wait on a dead process. The exit
 * listener stays after success, where rejecting a settled promise does nothing.
 */
function esperarMensaje<T extends { tipo: string }>(hijo: ChildProcess, tipo: T['tipo']): Promise<T> {
  return new Promise((ok, mal) => {
    const alRecibir = (m: T) => {
      if (m.tipo === 'error') {
        hijo.off('message', alRecibir);
        mal(new Error((m as unknown as { texto: string }).texto));
      } else if (m.tipo === tipo) {
        hijo.off('message', alRecibir);
        ok(m);
      }
    };
    hijo.on('message', alRecibir);
    hijo.once('exit', (c) => mal(new Error(`El proceso terminó (${c}) antes de "${tipo}"`)));
  });
}

/**
 * `creados` is the count when the death was started, not when the process ended. `tipo` changes to
 * the fallback name if the timer had to do the killing.
 */
interface Muerte {
  tipo: TipoMuerte | 'azar (respaldo)';
  creados: number;
  detalle: string;
}

/**
 * One object for the whole run: it outlives each phone process, so its counts add up across
 * restarts.
 */
interface Cifras {
  rondas: number;
  rondasOk: number;
  rondasDobles: number;
  sesiones: number;
  sesionesFallidas: number;
  arranques: number;
  /**
   * Starts in which the phone reported a lock still held.
   */
  candadoAlArrancar: number;
  integridadAlArrancar: string[];
  caidas: string[];
  /** Fallos de una corrida que no son un ApiError (base de datos, respuesta mal formada). */
  excepciones: string[];
  muertes: Muerte[];
  /**
   * Set when the proxy's faults had to be switched off to finish uploading; this alone makes the
   * run fail.
   */
  drenajeSinFallas: boolean;
  noDreno: boolean;
  /** El teléfono no terminó dentro del tope de la corrida (se mató para revisar lo que dejó). */
  fueraDeTiempo: boolean;
}

/**
 * Starts the server, then the proxy, then the phone again and again until it stops in order; only
 * then asks the server for its summary and compares both sides. Exits with 0 if everything matches
 * and 1 if something doesn't.
 */
async function main(): Promise<void> {
  const op = leerOpciones(process.argv.slice(2));
  const t0 = performance.now();
  const azar = azarConSemilla(op.semilla);
  const dir = mkdtempSync(join(tmpdir(), 'zafrel-soak-'));
  const rutas = rutasTelefono(join(dir, 'telefono'));
  mkdirSync(rutas.arnes, { recursive: true });
  console.log(
    `Soak de fallas${op.corto ? ' (corto)' : ''}: ${op.registros} registros, ${op.fotos} fotos, ` +
      `${Math.round(op.fallas * 100)} % de fallas, ${op.muertes} muertes; semilla ${op.semilla}; carpeta ${dir}`,
  );

  // Servidor en su propio proceso, con claves nuevas en cada corrida.
  const claveCapturista = randomBytes(12).toString('hex');
  const srv = iniciarHijo('servidor.ts', join(dir, 'servidor.out'));
  const listo = esperarMensaje<Extract<MensajeServidor, { tipo: 'listo' }>>(srv, 'listo');
  srv.send({
    tipo: 'iniciar',
    datos: join(dir, 'servidor'),
    claveCapturista,
    claveSupervisor: randomBytes(12).toString('hex'),
  } satisfies MensajeAlServidor);
  const { url, usuario, capturistaId, colonia } = await listo;

  // The delay is the longer of the two client limits plus a margin, so the client gives up first
  // on both the API and the bucket.
  const proxy = new ProxyFallas({
    puertoDestino: Number(new URL(url).port),
    fraccion: op.fallas,
    semilla: op.semilla,
    demoraMs: Math.max(limiteCliente(PLAZOS_API), limiteCliente(PLAZOS_BUCKET)) + MARGEN_DEMORA_MS,
  });
  await proxy.iniciar();

  const plan: PlanTelefono = {
    registros: op.registros,
    fotos: op.fotos,
    semilla: op.semilla,
    usuario,
    clave: claveCapturista,
    capturistaId,
    colonia,
    ediciones: 0.1,
    bajas: 0.02,
    maxPendientes: 120,
  };
  const tipos = planDeMuertes(op.muertes, azar);
  // Each death waits for the middle of its stretch of the capture. With 2 deaths and 300 records:
  // 0.25 × 300 × 0.95 = 71.25, so 72, and 0.75 × 300 × 0.95 = 213.75, so 214. The 0.95 keeps the
  // last threshold from landing at the very end. With no deaths the list is empty and nothing is
  // divided.
  const umbrales = tipos.map((_, i) => Math.ceil(((i + 0.5) / op.muertes) * op.registros * 0.95));
  const c: Cifras = {
    rondas: 0,
    rondasOk: 0,
    rondasDobles: 0,
    sesiones: 0,
    sesionesFallidas: 0,
    arranques: 0,
    candadoAlArrancar: 0,
    integridadAlArrancar: [],
    caidas: [],
    excepciones: [],
    muertes: [],
    drenajeSinFallas: false,
    noDreno: false,
    fueraDeTiempo: false,
  };

  // Last count reported by the phone; each start overwrites it with what the phone says it has.
  let creados = 0;
  // Total clock shift for the next start; it accumulates, so each start is ahead of the one
  // before.
  let desfase = 0;
  let tel: ChildProcess | null = null;
  // Set from the moment a death is started until the loop sees the process exit, so two deaths
  // never overlap.
  let muerteEnCurso: Muerte | null = null;
  // True once the phone was told to stop or was killed for time; it blocks new deaths and a second
  // stop.
  let parando = false;
  let capturaHechaMs: number | null = null;

  // Resolves only when the process is gone. The proxy waits for this before it closes the socket,
  // so the phone can't see the cut connection and react to it. The exit listener goes on before
  // the kill so the event isn't missed.
  const matar = async (t: ChildProcess) => {
    const fin = new Promise<void>((ok) => t.once('exit', () => ok()));
    t.kill('SIGKILL');
    await fin;
  };

  const iniciarMuerte = (t: ChildProcess, tipo: TipoMuerte) => {
    // The fallback timer keeps this same object and compares it by identity, which is how it knows
    // whether its own death is still pending.
    const m: Muerte = { tipo, creados, detalle: '' };
    muerteEnCurso = m;
    if (tipo === 'azar') {
      // Up to 1.5 s later; the process may have exited by then, so its state is checked first.
      void esperar(azar() * 1500).then(
        () => t.exitCode === null && t.signalCode === null && t.kill('SIGKILL'),
      );
    } else if (tipo === 'tras_procesar') {
      proxy.armarMuerte(() => matar(t));
    } else {
      // The phone has to reach this moment itself; the loop counts the death only if the process
      // ends with SIGKILL.
      t.send({ tipo: 'armar', muerte: tipo } satisfies MensajeAlTelefono);
    }
    // Si el momento buscado no llega (nada que subir, ninguna foto que escribir), muere al azar.
    setTimeout(() => {
      // After a restart `muerteEnCurso` is null or another object, so a timer left from an earlier
      // death does nothing.
      if (muerteEnCurso !== m || t.exitCode !== null || t.signalCode !== null) return;
      proxy.desarmarMuerte();
      m.tipo = 'azar (respaldo)';
      t.kill('SIGKILL');
    }, RESPALDO_MUERTE_MS).unref();
  };

  // Bound to one child, so that replies go to the process that sent the message.
  const alMensaje = (t: ChildProcess) => (m: MensajeTelefono) => {
    switch (m.tipo) {
      case 'arranque':
        c.arranques++;
        if (m.candado !== null) c.candadoAlArrancar++;
        if (m.integridad !== 'ok') c.integridadAlArrancar.push(m.integridad);
        creados = m.creados;
        break;
      case 'creado':
        creados = m.creados;
        break;
      case 'corrida':
        c.rondas++;
        if (m.ok) c.rondasOk++;
        if (m.doble) c.rondasDobles++;
        c.excepciones.push(...m.excepciones);
        break;
      case 'sesion':
        if (m.ok) c.sesiones++;
        else c.sesionesFallidas++;
        break;
      case 'drenado':
        // A phone can drain several times before the last death; those reports are ignored,
        // because it must also recover from the last one.
        if (c.muertes.length >= op.muertes && muerteEnCurso === null && !parando) {
          parando = true;
          t.send({ tipo: 'parar' } satisfies MensajeAlTelefono);
        }
        break;
      case 'error':
        c.caidas.push(m.texto);
        break;
    }
    // Checked after every message, not only `creado`. The number of deaths already counted is the
    // index of the next, so a phone that restarts past the next threshold gets its death at once.
    const siguiente = c.muertes.length;
    if (muerteEnCurso === null && !parando && siguiente < op.muertes && creados >= umbrales[siguiente]!) {
      iniciarMuerte(t, tipos[siguiente]!);
    }
    // Set once, when the capture ends; later deaths don't restart the drain clock.
    if (creados >= op.registros && capturaHechaMs === null) capturaHechaMs = performance.now();
  };

  // Avance en pantalla, y el drenaje: primero con fallas; si no termina, sin ellas; si tampoco, se para.
  const limiteDrenaje = op.corto ? 60_000 : 240_000;
  const reloj = setInterval(() => {
    const s = ((performance.now() - t0) / 1000).toFixed(0);
    const fallas = Object.values(proxy.conteo.fallas).reduce((a, b) => a + b, 0);
    console.log(
      `  ${s} s: ${creados}/${op.registros} creados, ${c.rondas} corridas, ${fallas} fallas, ${c.muertes.length} muertes`,
    );
    // Un teléfono colgado no deja al soak esperando para siempre.
    if (performance.now() - t0 > op.tope * 1000 && !c.fueraDeTiempo && tel !== null) {
      console.log('  el teléfono no terminó a tiempo: se detiene para revisar lo que dejó');
      // Set before the kill so the loop leaves on this exit instead of counting it as a death or a
      // crash.
      c.fueraDeTiempo = true;
      parando = true;
      tel.kill('SIGKILL');
      return;
    }
    // The drain limits are not applied until the capture is complete and every death has been
    // counted.
    if (capturaHechaMs === null || c.muertes.length < op.muertes || parando) return;
    const espera = performance.now() - capturaHechaMs;
    // In the short run faults go off once more than 60 s have passed since the capture ended, and
    // the phone is stopped after more than 120 s. The `else if` leaves at least one tick between
    // the two steps.
    if (!c.drenajeSinFallas && espera > limiteDrenaje) {
      console.log('  el teléfono no drenó con fallas: siguen sin fallas');
      c.drenajeSinFallas = true;
      proxy.activo = false;
    } else if (espera > 2 * limiteDrenaje && tel !== null) {
      console.log('  el teléfono tampoco drenó sin fallas: se detiene');
      c.noDreno = true;
      parando = true;
      tel.send({ tipo: 'parar' } satisfies MensajeAlTelefono);
    }
  }, 5000);

  // El teléfono: arranca, muere, vuelve a arrancar; termina cuando drenó después de la última muerte.
  for (let arranque = 0; ; arranque++) {
    // The proxy keeps its address across restarts; only the clock shift and the start number
    // change. The start number later picks out this process's entries in the deaths file.
    const t = iniciarHijo('telefono.ts', join(dir, 'telefono.out'), {
      ...process.env,
      ZAFREL_DOCUMENTOS: rutas.documentos,
      ZAFREL_API_BASE: `${proxy.url}/v1`,
      ZAFREL_API_RESPALDO: '',
      SOAK_TELEFONO: join(dir, 'telefono'),
      SOAK_DESFASE_MS: String(desfase),
      SOAK_ARRANQUE: String(arranque),
    });
    tel = t;
    const fin = new Promise<{ codigo: number | null; senal: NodeJS.Signals | null }>((ok) =>
      t.once('exit', (codigo, senal) => ok({ codigo, senal })),
    );
    t.on('message', alMensaje(t));
    t.send({ tipo: 'plan', plan } satisfies MensajeAlTelefono);
    const { codigo, senal } = await fin;
    // A death armed for the process that just ended must not fire on a request from the next one.
    proxy.desarmarMuerte();
    // The cast is needed because TypeScript doesn't follow assignments made inside the callbacks
    // and would narrow the variable to null.
    const m = muerteEnCurso as Muerte | null;
    muerteEnCurso = null;
    // A stop counts only with exit code 0, or when time ran out. A phone that fails while stopping
    // is recorded as a crash and started again.
    if (parando && (codigo === 0 || c.fueraDeTiempo)) break;
    if (m !== null && senal === 'SIGKILL') {
      // The file gathers the deaths of all starts, so it is filtered by start number and the last
      // entry gives the detail.
      const propias = leerLineasJson<{
        arranque: number;
        tipo: string;
        punto?: string;
        sentencias?: string[];
      }>(rutas.muertes).filter((x) => x.arranque === arranque);
      const p = propias[propias.length - 1];
      if (p?.tipo.startsWith('transaccion')) m.detalle = `${p.punto}: ${(p.sentencias ?? []).join(' · ')}`;
      else if (p?.tipo === 'escritura') m.detalle = 'a media escritura de una foto';
      c.muertes.push(m);
    } else {
      c.caidas.push(`salida ${codigo ?? senal} sin que nadie lo matara`);
      // Leaving here still goes through the final checks; the crashes already recorded make the
      // run fail.
      if (c.caidas.length > MAX_CAIDAS) break;
    }
    desfase += SALTO_RELOJ_MS;
    // Lets the next `drenado` ask for a stop again if the previous one ended badly.
    parando = false;
    await esperar(50);
  }
  clearInterval(reloj);

  // The summary is requested while the server is alive, since `parar` ends its process.
  const resumenSrv = esperarMensaje<Extract<MensajeServidor, { tipo: 'resumen' }>>(srv, 'resumen');
  srv.send({ tipo: 'resumen' } satisfies MensajeAlServidor);
  const resumen: ResumenServidor = (await resumenSrv).resumen;
  const srvFin = new Promise<void>((ok) => srv.once('exit', () => ok()));
  srv.send({ tipo: 'parar' } satisfies MensajeAlServidor);
  await srvFin;
  await proxy.detener();

  // No phone process is running by now, so its files no longer change while they are checked.
  const informe = verificar({
    documentos: rutas.documentos,
    bitacora: leerLineasJson<EntradaBitacora>(rutas.bitacora),
    servidor: resumen,
    capturistaId,
    llave: llaveDelTelefono(rutas.almacenSeguro),
  });
  // An empty list means success. Failed logins and rounds left to retry are printed but not added
  // here, as the injected faults can cause them.
  const fallas = fallasDelInforme(informe);
  if (c.integridadAlArrancar.length > 0)
    fallas.push(`integridad al arrancar: ${c.integridadAlArrancar.join('; ')}`);
  if (c.caidas.length > 0) fallas.push(`${c.caidas.length} caídas del teléfono`);
  if (c.excepciones.length > 0) fallas.push(`${c.excepciones.length} corridas con una excepción`);
  if (c.drenajeSinFallas) fallas.push('hizo falta quitar las fallas para terminar de subir');
  if (c.noDreno) fallas.push('el teléfono no terminó de subir ni sin fallas');
  if (c.fueraDeTiempo) fallas.push('el teléfono no terminó dentro del tope de la corrida');
  imprimir(op, informe, c, proxy, (performance.now() - t0) / 1000, fallas);
  // The folder is removed only after a clean result without `--conservar`; otherwise the logs and
  // data stay for study.
  if (fallas.length > 0 || op.conservar) console.log(`\nCarpeta conservada: ${dir}`);
  else rmSync(dir, { recursive: true, force: true });
  process.exit(fallas.length === 0 ? 0 : 1);
}

function imprimir(
  op: Opciones,
  i: Informe,
  c: Cifras,
  proxy: ProxyFallas,
  segundos: number,
  fallas: string[],
) {
  const k = proxy.conteo;
  // Faults are measured against all requests, logins and bucket included.
  const peticiones = k.peticiones.api + k.peticiones.login + k.peticiones.bucket;
  const totalFallas = Object.values(k.fallas).reduce((a, b) => a + b, 0);
  // Grouped by final type, so deaths done by the fallback timer show up apart from the planned
  // ones.
  const porMuerte = new Map<string, number>();
  for (const m of c.muertes) porMuerte.set(m.tipo, (porMuerte.get(m.tipo) ?? 0) + 1);
  // At most 15 findings per list; the summary line gives the full count.
  const lista = (xs: Hallazgo[]) => xs.slice(0, 15).map((x) => `      ${x.id}: ${x.que}`);
  const lineas = [
    '',
    `Resultado del soak (semilla ${op.semilla}):`,
    `  creados en el teléfono: ${i.creados.registros} registros (${i.creados.ediciones} ediciones, ${i.creados.bajas} bajas), ${i.creados.fotos} fotos`,
    `  en el servidor:         ${i.enServidor.registros} registros (${i.enServidor.bajas} bajas), ${i.enServidor.fotosConfirmadas} fotos confirmadas`,
    `  duplicados ${i.duplicados.length} · perdidos ${i.perdidos.length} · atorados ${i.atorados.length} · fotos dañadas ${i.fotosDanadas.length} · ediciones apartadas ${i.edicionesApartadas.length}`,
    `  fallas: ${totalFallas} de ${peticiones} peticiones (${((100 * totalFallas) / Math.max(1, peticiones)).toFixed(1)} %): ` +
      TIPOS_FALLA.map((t) => `${t} ${k.fallas[t]}`).join(', '),
    `  peticiones: API ${k.peticiones.api}, inicio de sesión ${k.peticiones.login}, bucket ${k.peticiones.bucket}`,
    `  muertes: ${c.muertes.length} (${[...porMuerte].map(([t, n]) => `${t} ${n}`).join(', ')}); ` +
      `arranques ${c.arranques}, con el candado de la corrida muerta ${c.candadoAlArrancar}`,
    ...c.muertes.map((m) => `      ${m.tipo} con ${m.creados} creados${m.detalle ? `: ${m.detalle}` : ''}`),
    `  corridas: ${c.rondas} (${c.rondasOk} terminadas, ${c.rondas - c.rondasOk} para reintentar, ${c.rondasDobles} con dos a la vez); ` +
      `inicios de sesión ${c.sesiones} (${c.sesionesFallidas} fallidos)`,
    `  integridad: ${i.integridad}; llaves foráneas rotas ${i.llavesForaneas}; candado ${i.candado === null ? 'libre' : `tomado (${i.candado})`}; ` +
      `sesión ${i.sesionVencida ? 'vencida' : 'vigente'}`,
    `  archivos huérfanos: ${i.huerfanos.capturaInterrumpida.length} de capturas interrumpidas, ${i.huerfanos.otros.length} otros; ` +
      `objetos sobrantes en el bucket ${i.huerfanos.bucket.length}`,
    `  tiempo: ${segundos.toFixed(1)} s`,
  ];
  const detalle: [string, Hallazgo[]][] = [
    ['duplicados', i.duplicados],
    ['perdidos', i.perdidos],
    ['atorados', i.atorados],
    ['fotos dañadas', i.fotosDanadas],
    ['ediciones apartadas', i.edicionesApartadas],
  ];
  for (const [nombre, xs] of detalle) if (xs.length > 0) lineas.push(`    ${nombre}:`, ...lista(xs));
  for (const [nombre, xs] of [
    ['huérfanos de capturas interrumpidas', i.huerfanos.capturaInterrumpida],
    ['otros huérfanos', i.huerfanos.otros],
    ['sobrantes del bucket', i.huerfanos.bucket],
  ] as const) {
    if (xs.length > 0) lineas.push(`    ${nombre}:`, ...xs.slice(0, 15).map((x) => `      ${x}`));
  }
  // Up to five crashes, each with its first four lines joined into one so a stack doesn't flood
  // the summary.
  for (const caida of c.caidas.slice(0, 5))
    lineas.push(`    caída: ${caida.split('\n').slice(0, 4).join(' | ')}`);
  for (const x of c.excepciones.slice(0, 5)) lineas.push(`    excepción: ${x}`);
  lineas.push(fallas.length === 0 ? '  TODO CUADRA' : `  NO CUADRA: ${fallas.join('; ')}`);
  console.log(lineas.join('\n'));
}

// Code 2 tells a run that couldn't finish from one that finished with differences, which gives 1.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(2);
});
