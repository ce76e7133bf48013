// Deflate del respaldo en Node: zlib nativo (nivel 6, el de `zip -6`) y su CRC-32. Unos pocos archivos se
// leen y comprimen a la vez en el grupo de hilos de libuv y se escriben en orden; los grandes van en flujo.
// Cada lugar de trabajo conserva su compresor y su búfer de lectura de un archivo al siguiente: la memoria
// no crece con el número de fotos.
import { randomBytes } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import zlib from 'node:zlib';

import { Archivos } from '../archivos';
import { hayQueTransformar, TransformacionEnFlujo, transformarBytes } from '../cifrado';
import {
  NIVEL_DEFLATE,
  SalidaPorBloques,
  bytesCola,
  type MotorCompresorZip,
  type PiezaZip,
  type ResultadoPieza,
  type SalidaZip,
} from '../compresor_zip';
import { aesNode } from './cripto';

export interface OpcionesCompresorNode {
  /** Archivos leídos y comprimidos a la vez; con 1, uno tras otro (el mismo camino que en Android). */
  enVuelo?: number;
  /** Desde este tamaño el archivo se comprime en flujo y solo, cuando le toca escribirse. */
  umbralFlujo?: number;
  /** Lectura en flujo por trozos de este tamaño. */
  trozo?: number;
}

const SALIDA_ZLIB = 64 * 1024;
const aleatorios = (n: number) => new Uint8Array(randomBytes(n));

/** Un compresor zlib que se reinicia entre archivos, con lo que va produciendo. */
class Lugar {
  private readonly z = zlib.createDeflateRaw({ level: NIVEL_DEFLATE, chunkSize: SALIDA_ZLIB });
  private salida: Buffer[] = [];
  private fallo: Error | null = null;
  entrada = Buffer.allocUnsafe(0);

  constructor() {
    this.z.on('data', (d: Buffer) => this.salida.push(d));
    this.z.on('error', (e: Error) => (this.fallo = e));
  }

  /** Lo comprimido desde la última vez. */
  tomar(): Buffer[] {
    if (this.fallo) throw this.fallo;
    const r = this.salida;
    this.salida = [];
    return r;
  }

  /** Añade datos sin cerrar el flujo Deflate; resuelve cuando zlib ya los procesó. */
  empujar(b: Uint8Array): Promise<void> {
    return new Promise((ok, mal) => this.z.write(b, (e) => (e ? mal(e) : ok())));
  }

  /** Cierra el flujo Deflate del archivo y deja el compresor listo para el siguiente. */
  terminar(): Promise<void> {
    return new Promise((ok) =>
      this.z.flush(zlib.constants.Z_FINISH, () => {
        this.z.reset();
        ok();
      }),
    );
  }

  cerrar(): void {
    this.z.close();
  }
}

type Preparada =
  | { tipo: 'falta' }
  | { tipo: 'lista'; datos: Buffer[]; resultado: ResultadoPieza }
  | { tipo: 'flujo'; fh: FileHandle };

const esFalta = (e: unknown) => (e as { code?: string }).code === 'ENOENT';

/** Lee el archivo entero en el búfer del lugar (que crece si hace falta y se reutiliza). */
async function leerEntero(fh: FileHandle, lugar: Lugar, tamano: number): Promise<Buffer> {
  if (lugar.entrada.length <= tamano) lugar.entrada = Buffer.allocUnsafe(Math.max(tamano + 1, 64 * 1024));
  let hecho = 0;
  for (;;) {
    const { bytesRead } = await fh.read(lugar.entrada, hecho, lugar.entrada.length - hecho, hecho);
    hecho += bytesRead;
    // Una lectura que no llena el búfer llegó al final (también si el archivo creció desde el stat).
    if (hecho < lugar.entrada.length) return lugar.entrada.subarray(0, hecho);
    const mayor = Buffer.allocUnsafe(lugar.entrada.length * 2);
    lugar.entrada.copy(mayor);
    lugar.entrada = mayor;
  }
}

export function compresorZipNode(opciones: OpcionesCompresorNode = {}): MotorCompresorZip {
  const enVuelo = Math.max(1, opciones.enVuelo ?? 4);
  const umbral = opciones.umbralFlujo ?? 4 * 1024 * 1024;
  const trozo = opciones.trozo ?? 256 * 1024;

  async function preparar(pieza: PiezaZip, lugar: Lugar): Promise<Preparada> {
    let fh: FileHandle;
    try {
      fh = await open(pieza.ruta, 'r');
    } catch (e) {
      if (esFalta(e)) return { tipo: 'falta' };
      throw e;
    }
    let suelto = true;
    try {
      const { size } = await fh.stat();
      if (size >= umbral) {
        suelto = false;
        return { tipo: 'flujo', fh };
      }
      const leido = await leerEntero(fh, lugar, size);
      const crudo = hayQueTransformar(pieza.cifrado)
        ? await transformarBytes(aesNode, pieza.cifrado, leido, aleatorios)
        : leido;
      const resultado = { crc: zlib.crc32(crudo), comprimido: 0, tamano: crudo.length };
      // Sin comprimir va tal cual (copia propia: el búfer de lectura se reutiliza).
      if (pieza.guardar) return { tipo: 'lista', datos: [Buffer.from(crudo)], resultado };
      await lugar.empujar(crudo);
      await lugar.terminar();
      return { tipo: 'lista', datos: lugar.tomar(), resultado };
    } finally {
      if (suelto) await fh.close();
    }
  }

  /** Un archivo grande, por trozos, escribiendo lo comprimido según sale. */
  async function enFlujo(
    fh: FileHandle,
    pieza: PiezaZip,
    lugar: Lugar,
    salida: SalidaPorBloques,
  ): Promise<ResultadoPieza> {
    const r: ResultadoPieza = { crc: 0, comprimido: 0, tamano: 0 };
    const t = hayQueTransformar(pieza.cifrado)
      ? new TransformacionEnFlujo(aesNode, pieza.cifrado, aleatorios)
      : null;
    // El CRC y el tamaño son de lo que entra al ZIP (ya cifrado, si va cifrado).
    const comprimir = async (b: Uint8Array) => {
      r.crc = zlib.crc32(b, r.crc);
      r.tamano += b.length;
      if (!pieza.guardar) return lugar.empujar(b);
      r.comprimido += b.length;
      await salida.escribir(b);
    };
    let leidos = 0;
    const escribir = async () => {
      for (const d of lugar.tomar()) {
        r.comprimido += d.length;
        await salida.escribir(d);
      }
    };
    // Mientras zlib comprime un trozo se lee el siguiente en el otro búfer.
    const bufs = [Buffer.allocUnsafe(trozo), Buffer.allocUnsafe(trozo)];
    let k = 0;
    let lectura = fh.read(bufs[0]!, 0, trozo, 0);
    try {
      for (;;) {
        const { bytesRead } = await lectura;
        if (bytesRead === 0) break;
        const b = bufs[k]!.subarray(0, bytesRead);
        leidos += bytesRead;
        k ^= 1;
        lectura = fh.read(bufs[k]!, 0, trozo, leidos);
        lectura.catch(() => undefined);
        for (const x of t ? await t.empujar(b) : [b]) await comprimir(x);
        await escribir();
      }
      if (t) for (const x of await t.terminar()) await comprimir(x);
      // Sin comprimir no se cierra ningún Deflate (daría un bloque vacío dentro de la entrada).
      if (!pieza.guardar) {
        await lugar.terminar();
        await escribir();
      }
      return r;
    } finally {
      await lectura.catch(() => undefined);
      await fh.close();
    }
  }

  return {
    async abrir(ruta) {
      const salida = new SalidaPorBloques(await Archivos.obtener().abrirEscritura(ruta));
      const lugares = Array.from({ length: enVuelo }, () => new Lugar());
      const soltar = () => lugares.forEach((l) => l.cerrar());
      const motor: SalidaZip = {
        escribir: (b) => salida.escribir(b),
        async agregar(piezas) {
          // La pieza j usa el lugar j % enVuelo, que la pieza j - enVuelo ya dejó libre al escribirse. Lo ya
          // escrito se suelta enseguida: nada de un archivo queda en memoria después de su turno.
          const enCurso = new Map<number, Promise<Preparada>>();
          let lanzadas = 0;
          const lanzar = (hasta: number) => {
            for (; lanzadas < Math.min(hasta, piezas.length); lanzadas++) {
              const t = preparar(piezas[lanzadas]!, lugares[lanzadas % enVuelo]!);
              // Se espera en orden más abajo; esto sólo evita un rechazo "sin manejar" mientras tanto.
              t.catch(() => undefined);
              enCurso.set(lanzadas, t);
            }
          };
          const resultados: (ResultadoPieza | null)[] = [];
          let abierto: FileHandle | null = null;
          try {
            for (let i = 0; i < piezas.length; i++) {
              lanzar(i + enVuelo);
              const p = piezas[i]!;
              const lista = await enCurso.get(i)!;
              enCurso.delete(i);
              if (lista.tipo === 'flujo') abierto = lista.fh;
              await salida.escribir(p.antes);
              if (lista.tipo === 'falta') {
                resultados.push(null);
                continue;
              }
              await salida.escribir(p.encabezado);
              let r: ResultadoPieza;
              if (lista.tipo === 'lista') {
                r = lista.resultado;
                for (const d of lista.datos) {
                  r.comprimido += d.length;
                  await salida.escribir(d);
                }
              } else {
                abierto = null;
                r = await enFlujo(lista.fh, p, lugares[i % enVuelo]!, salida);
              }
              await salida.escribir(bytesCola(p.cola, r));
              resultados.push(r);
            }
          } catch (e) {
            // Lo ya lanzado se deja terminar y se sueltan los archivos que quedaron abiertos.
            await abierto?.close().catch(() => undefined);
            for (const t of enCurso.values()) {
              const h = await t.catch(() => null);
              if (h?.tipo === 'flujo') await h.fh.close().catch(() => undefined);
            }
            throw e;
          }
          return resultados;
        },
        async cerrar() {
          soltar();
          await salida.cerrar();
        },
        async abandonar() {
          soltar();
          await salida.abandonar();
        },
      };
      return motor;
    },
  };
}

export const compresorZipNodePorOmision = compresorZipNode();
