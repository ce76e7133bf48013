// Trabajador del compresor del navegador: lee un archivo del almacenamiento privado (OPFS), lo comprime con
// Deflate crudo nivel 6 y calcula su CRC-32. Un archivo chico vuelve entero; uno grande, por partes y al
// paso que el hilo principal las escribe.
import { transformarBytes, transformarTrozos, hayQueTransformar, type CifradoPieza } from '../cifrado';
import type { ResultadoPieza } from '../compresor_zip';
import { crc32 } from '../crc32';
import { archivoOpfs } from './archivos';
import { aesWeb } from './cripto';
import { comprimirTrozos, motorDisponible, type MotorDeflateWeb } from './deflate_flujo';

export type Pedido =
  | {
      tipo: 'comprimir';
      id: number;
      ruta: string;
      flujo: boolean;
      motor: MotorDeflateWeb | null;
      cifrado?: CifradoPieza;
      /** Sin comprimir (lo que va cifrado). */
      guardar: boolean;
    }
  | { tipo: 'seguir'; id: number };

export type Respuesta =
  | { tipo: 'falta'; id: number }
  | { tipo: 'error'; id: number; mensaje: string }
  | { tipo: 'datos'; id: number; trozos: Uint8Array[] }
  | { tipo: 'fin'; id: number; resultado: ResultadoPieza; trozos: Uint8Array[] };

/** Partes de un archivo grande que pueden ir sin acuse del hilo principal. */
export const PARTES_SIN_ACUSE = 2;
const TAM_PARTE = 1024 * 1024;
/** Un archivo grande se lee por tramos de este tamaño. */
const TRAMO_LECTURA = 1024 * 1024;

interface Ambito {
  postMessage(m: Respuesta, transferir?: Transferable[]): void;
  onmessage: ((ev: MessageEvent<Pedido>) => void) | null;
}
const ambito = self as unknown as Ambito;

const acuses = new Map<number, { sinAcuse: number; despertar: (() => void) | null }>();

function enviar(r: Respuesta): void {
  const trozos = r.tipo === 'datos' || r.tipo === 'fin' ? r.trozos : [];
  // Sin copiar: los búferes pasan al hilo principal (una vez cada uno aunque lo compartan dos trozos).
  ambito.postMessage(r, [...new Set(trozos.map((t) => t.buffer as ArrayBuffer))]);
}

async function* porTramos(archivo: File): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < archivo.size; i += TRAMO_LECTURA) {
    yield new Uint8Array(await archivo.slice(i, i + TRAMO_LECTURA).arrayBuffer());
  }
}

/** Como `comprimirTrozos`, sin comprimir: cada trozo sale tal cual, con su CRC-32 y los tamaños. */
async function tal(
  trozos: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
  _motor: MotorDeflateWeb,
  alTrozo: (b: Uint8Array) => void | Promise<void>,
): Promise<ResultadoPieza> {
  const r: ResultadoPieza = { crc: 0, comprimido: 0, tamano: 0 };
  for await (const t of trozos) {
    r.crc = crc32(t, r.crc);
    r.tamano += t.length;
    r.comprimido += t.length;
    await alTrozo(t);
  }
  return r;
}

async function entero(
  archivo: File,
  c: CifradoPieza | undefined,
  aleatorios: (n: number) => Uint8Array,
): Promise<Uint8Array> {
  const b = new Uint8Array(await archivo.arrayBuffer());
  return hayQueTransformar(c) ? transformarBytes(aesWeb, c, b, aleatorios) : b;
}

async function comprimir(p: Extract<Pedido, { tipo: 'comprimir' }>): Promise<void> {
  const archivo = await archivoOpfs(p.ruta);
  if (!archivo) return enviar({ tipo: 'falta', id: p.id });
  const motor = p.motor ?? motorDisponible();
  const estado = { sinAcuse: 0, despertar: null as (() => void) | null };
  acuses.set(p.id, estado);
  let trozos: Uint8Array[] = [];
  let largo = 0;
  try {
    // Chico: de una lectura. Grande: por tramos, al paso de la escritura. Las fotos se descifran (y en un
    // respaldo protegido se cifran con su llave) aquí mismo, antes de comprimirlas.
    const aleatorios = (n: number) => crypto.getRandomValues(new Uint8Array(n));
    const tramos = p.flujo
      ? transformarTrozos(aesWeb, p.cifrado, porTramos(archivo), aleatorios)
      : [await entero(archivo, p.cifrado, aleatorios)];
    const resultado = await (p.guardar ? tal : comprimirTrozos)(tramos, motor, async (b) => {
      trozos.push(b);
      largo += b.length;
      if (!p.flujo || largo < TAM_PARTE) return;
      enviar({ tipo: 'datos', id: p.id, trozos });
      trozos = [];
      largo = 0;
      if (++estado.sinAcuse >= PARTES_SIN_ACUSE) await new Promise<void>((ok) => (estado.despertar = ok));
    });
    enviar({ tipo: 'fin', id: p.id, resultado, trozos });
  } finally {
    acuses.delete(p.id);
  }
}

ambito.onmessage = (ev) => {
  const p = ev.data;
  if (p.tipo === 'seguir') {
    const e = acuses.get(p.id);
    if (!e) return;
    e.sinAcuse--;
    if (e.sinAcuse < PARTES_SIN_ACUSE && e.despertar) {
      const d = e.despertar;
      e.despertar = null;
      d();
    }
    return;
  }
  comprimir(p).catch((e: unknown) =>
    enviar({ tipo: 'error', id: p.id, mensaje: e instanceof Error ? e.message : String(e) }),
  );
};
