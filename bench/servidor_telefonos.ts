// Proceso de teléfonos del banco bench/servidor.ts: unos cuantos teléfonos contra el servidor, con su propio
// hilo para que leer el catálogo completo de unos no retrase la medida de los demás. Manda sus medidas al padre.

import { curpDePrueba, registroSubida } from '../servidor/ayudas_prueba';

export interface Medida {
  ruta: string;
  ms: number;
  bytes: number;
}

export interface EncargoTelefonos {
  url: string;
  primero: number;
  cuantos: number;
  clave: string;
  /** Primera CURP de las que suben estos teléfonos. */
  curpInicial: number;
  segundos: number;
  pausaMs: number;
  recargaS: number;
  lote: number;
}

const medidas: Medida[] = [];
const errores: string[] = [];

function falla(ruta: string, e: unknown): void {
  const causa = e instanceof Error && e.cause instanceof Error ? ` (${e.cause.message})` : '';
  errores.push(`${ruta}: ${e instanceof Error ? e.message : String(e)}${causa}`);
}

async function pedir(
  url: string,
  ruta: string,
  op: { metodo?: string; token?: string; cuerpo?: unknown; nombre: string },
): Promise<Record<string, unknown> | null> {
  const inicio = performance.now();
  try {
    const r = await fetch(url + ruta, {
      method: op.metodo ?? 'GET',
      headers: {
        'content-type': 'application/json',
        ...(op.token ? { authorization: `Bearer ${op.token}` } : {}),
      },
      body: op.cuerpo === undefined ? undefined : JSON.stringify(op.cuerpo),
      signal: AbortSignal.timeout(60_000),
    });
    const texto = await r.text();
    medidas.push({ ruta: op.nombre, ms: performance.now() - inicio, bytes: texto.length });
    if (r.status < 200 || r.status > 299) {
      errores.push(`${op.nombre}: ${r.status} ${texto.slice(0, 100)}`);
      return null;
    }
    return JSON.parse(texto) as Record<string, unknown>;
  } catch (e) {
    falla(op.nombre, e);
    return null;
  }
}

/**
 * El catálogo completo, comprimido como lo pide un teléfono; se descomprime fuera del hilo y sólo se lee
 * su "server_ts" (al final), para que el cliente no se vuelva el cuello de botella.
 */
async function catalogoCompleto(url: string, token: string): Promise<string | null> {
  const nombre = 'catálogo completo';
  const inicio = performance.now();
  try {
    const r = await fetch(`${url}/v1/catalogos`, {
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
      signal: AbortSignal.timeout(60_000),
    });
    const bytes = Buffer.from(await r.arrayBuffer());
    medidas.push({ ruta: nombre, ms: performance.now() - inicio, bytes: bytes.length });
    if (r.status !== 200) {
      errores.push(`${nombre}: ${r.status}`);
      return null;
    }
    // fetch ya lo descomprimió si venía en gzip: se revisa que sea el JSON completo.
    const texto = bytes.subarray(-200).toString('utf8');
    const ts = /"server_ts":"([^"]+)"\}$/.exec(texto)?.[1];
    if (!ts) errores.push(`${nombre}: respuesta incompleta`);
    return ts ?? null;
  } catch (e) {
    falla(nombre, e);
    return null;
  }
}

async function telefono(e: EncargoTelefonos, i: number, hasta: number): Promise<void> {
  let siguienteCurp = e.curpInicial + (i - e.primero) * 10_000;
  const login = await pedir(e.url, '/v1/auth/login', {
    metodo: 'POST',
    cuerpo: { usuario: `banco${i}`, password: e.clave, dispositivo_id: `banco-${i}` },
    nombre: 'login',
  });
  const token = login?.token as string | undefined;
  if (!token) return;
  let desde = await catalogoCompleto(e.url, token);
  // Los teléfonos no van al paso: cada uno empieza y espera entre vueltas un tiempo al azar alrededor de la pausa.
  const pausa = () => new Promise((ok) => setTimeout(ok, e.pausaMs * (0.5 + Math.random())));
  if (e.pausaMs > 0) await pausa();
  let recarga = performance.now() + e.recargaS * 1000;
  const mios: string[] = [];
  while (performance.now() < hasta && desde !== null) {
    const lote = Array.from({ length: e.lote }, () =>
      registroSubida({ curp: curpDePrueba(siguienteCurp++), dispositivo_id: `banco-${i}` }),
    );
    await pedir(e.url, '/v1/sync/beneficiarios', {
      metodo: 'POST',
      token,
      cuerpo: { beneficiarios: lote },
      nombre: 'lote de registros',
    });
    mios.push(...lote.map((r) => r.id as string));
    const inc = await pedir(e.url, `/v1/catalogos?desde=${encodeURIComponent(desde)}`, {
      token,
      nombre: 'catálogo desde',
    });
    if (typeof inc?.server_ts === 'string') desde = inc.server_ts;
    await pedir(e.url, '/v1/sync/estado', {
      metodo: 'POST',
      token,
      cuerpo: { ids: mios.slice(-50) },
      nombre: 'estados',
    });
    await pedir(e.url, '/v1/latido', {
      metodo: 'POST',
      token,
      cuerpo: { dispositivo_id: `banco-${i}`, pendientes: 0, fotos_pendientes: 0 },
      nombre: 'latido',
    });
    if (e.recargaS > 0 && performance.now() >= recarga) {
      desde = await catalogoCompleto(e.url, token);
      recarga = performance.now() + e.recargaS * 1000;
    }
    if (e.pausaMs > 0) await pausa();
  }
}

process.once('message', (m) => {
  const e = m as EncargoTelefonos;
  const hasta = performance.now() + e.segundos * 1000;
  const telefonos = Array.from({ length: e.cuantos }, (_, k) => telefono(e, e.primero + k, hasta));
  void Promise.all(telefonos).then(() => {
    // Se desconecta cuando el mensaje salió entero: si no, el padre vería la salida antes que las medidas.
    process.send?.({ medidas, errores }, undefined, {}, () => process.disconnect?.());
  });
});
