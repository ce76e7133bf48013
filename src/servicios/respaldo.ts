// Respaldo de emergencia: un ZIP con la copia de la base, las fotos que siguen en el teléfono y un LÉEME.
import { Config } from '../config';
import { carpetaFotos, carpetaMiniaturas } from '../datos/conexion';
import type { AppDb } from '../datos/db';
import { sufijoArchivoMx, textoFechaMx } from '../dominio/fechas';
import { ahora } from '../dominio/reloj';
import { Archivos, SUFIJO_PARCIAL, type SistemaArchivos } from '../plataforma/archivos';
import { llaveFotos } from '../plataforma/archivos_cifrados';
import type { CifradoPieza } from '../plataforma/cifrado';
import { GuardarCompartir, nombreBase } from '../plataforma/guardar_compartir';
import { NOMBRE_SOBRE, crearSobre, huellaLlave } from './sobre_respaldo';
import { EscritorZip, type EntradaPorAgregar, type OpcionesZip } from './zip';

const MIME_ZIP = 'application/zip';
const INFOS_A_LA_VEZ = 32;

/** Sufijo de cada archivo de un respaldo protegido (cifrado para el organismo). */
export const SUFIJO_CIFRADO = '.cifrado';

/**
 * Texto de LEEME.txt, con la hora de generación en la Ciudad de México. Uno protegido dice además cómo lo
 * abre el equipo de soporte (la huella es la de la llave pública a la que se cifró).
 */
export function textoLeeme(momento: Date, protegido: { huella: string } | null = null): string {
  const inicio = `Respaldo de Zafrel OVRETA generado el ${textoFechaMx(momento)} (hora de Ciudad de México).\n`;
  if (protegido === null) {
    return (
      inicio +
      '- zafrel.sqlite: base local del teléfono (registros, fotos, cola de bajas).\n' +
      '- fotos/: fotos completas que aún no se suben (las subidas se borran y queda la miniatura).\n' +
      '- miniaturas/: miniaturas de todas las fotos.\n' +
      'Entrega este archivo a tu supervisor si el teléfono no puede sincronizar.\n'
    );
  }
  return (
    inicio +
    'Va cifrado: sólo lo abre el equipo de soporte del organismo, con su llave privada.\n' +
    '- zafrel.sqlite.cifrado: base local del teléfono (registros, fotos, cola de bajas).\n' +
    '- fotos/: fotos completas que aún no se suben (las subidas se borran y queda la miniatura).\n' +
    '- miniaturas/: miniaturas de todas las fotos.\n' +
    `- ${NOMBRE_SOBRE}: la llave del respaldo, cifrada para la llave pública del organismo.\n` +
    'Entrega este archivo a tu supervisor si el teléfono no puede sincronizar.\n' +
    '\n' +
    'Equipo de soporte: con la llave privada del organismo (huella SHA-256 de la pública:\n' +
    `${protegido.huella}), en una copia del proyecto de la app:\n` +
    '  npm run respaldo:verificar -- RESPALDO.zip --clave llave_privada.pem --extraer CARPETA\n' +
    'revisa el respaldo y deja en CARPETA la base (zafrel.sqlite) y las fotos descifradas.\n'
  );
}

/** Texto de la hoja de compartir: el de siempre y, si va cifrado, que sólo lo abre el equipo de soporte. */
export function textoCompartir(protegido: boolean): string {
  const texto = 'Respaldo de la base y fotos del Zafrel OVRETA';
  return protegido ? `${texto} (cifrado: sólo lo abre el equipo de soporte)` : texto;
}

export class Respaldo {
  private constructor() {}

  /** Opciones del escritor ZIP (las pruebas bajan los topes para ejercer ZIP64). */
  static _opcionesZip: OpcionesZip = {};

  /**
   * Arma el ZIP en la carpeta temporal y da su ruta. Se escribe bajo un nombre provisional y sólo al
   * cerrarlo bien toma su nombre final: un fallo no deja un ZIP a medias (ni la copia de la base ni el
   * LÉEME) ocupando el espacio que quede.
   */
  static async crearZip(db: AppDb): Promise<string> {
    const fs = Archivos.obtener();
    const temporal = await fs.carpetaTemporal();
    const sufijo = sufijoArchivoMx();
    const rutaCopia = fs.unir(temporal, `zafrel_${sufijo}.sqlite`);
    const rutaLeeme = fs.unir(temporal, 'LEEME.txt');
    const rutaZip = fs.unir(temporal, `RESPALDO_ZAFREL_${sufijo}.zip`);
    const rutaParcial = `${rutaZip}${SUFIJO_PARCIAL}`;
    const rutaSobre = fs.unir(temporal, NOMBRE_SOBRE);
    // Antes de copiar nada: una llave mal escrita en la compilación falla aquí, nunca da un respaldo en claro.
    const publica = Config.llavePublicaRespaldo;

    try {
      // VACUUM INTO no escribe sobre un archivo que ya tiene datos.
      await fs.borrar(rutaCopia);
      await db.copiarBaseA(Respaldo._rutaSqlite(rutaCopia));
      await fs.borrar(rutaParcial);
      await Respaldo._armar(rutaParcial, { copia: rutaCopia, leeme: rutaLeeme, sobre: rutaSobre }, publica);
      // El del mismo minuto se reemplaza sólo cuando el nuevo ya está completo.
      await fs.borrar(rutaZip);
      await fs.mover(rutaParcial, rutaZip);
    } catch (e) {
      for (const r of [rutaParcial, rutaCopia, rutaLeeme, rutaSobre])
        await fs.borrar(r).catch(() => undefined);
      throw e;
    }

    try {
      await fs.borrar(rutaCopia);
      await fs.borrar(rutaLeeme);
      await fs.borrar(rutaSobre);
    } catch {
      // Quedan en la carpeta temporal; el siguiente respaldo con el mismo nombre los reemplaza.
    }
    return rutaZip;
  }

  private static async _armar(
    rutaZip: string,
    rutas: { copia: string; leeme: string; sobre: string },
    publica: Uint8Array | null,
  ): Promise<void> {
    const fs = Archivos.obtener();
    // Las fotos van cifradas en el teléfono: entran descifradas y, si el respaldo va protegido, cifradas con
    // la llave de este respaldo, que sólo el organismo desenvuelve.
    const deFotos = await llaveFotos({ crear: false });
    const proteccion = publica ? await crearSobre(publica) : null;
    const paraEl = proteccion?.llave ?? null;
    const sufijo = paraEl ? SUFIJO_CIFRADO : '';
    const base = `zafrel.sqlite${sufijo}`;
    const cifradoFotos: CifradoPieza = { descifrarCon: deFotos, cifrarCon: paraEl };
    const zip = await EscritorZip.crear(rutaZip, Respaldo._opcionesZip);
    try {
      // La base y las fotos en una sola tanda: mientras la base (el archivo grande) se comprime, las primeras
      // fotos ya se van comprimiendo. La subida en segundo plano borra las fotos confirmadas: la que ya no
      // esté, ya llegó al servidor; la copia de la base, en cambio, tiene que estar.
      const carpetas = [
        ['fotos/', await carpetaFotos()],
        ['miniaturas/', await carpetaMiniaturas()],
      ] as const;
      const info = await fs.info(rutas.copia);
      if (!info || info.esCarpeta) throw new Error(`No existe el archivo ${rutas.copia}`);
      async function* contenido(): AsyncGenerator<EntradaPorAgregar> {
        yield {
          nombre: base,
          ruta: rutas.copia,
          info: info!,
          ...(paraEl ? { cifrado: { cifrarCon: paraEl } } : {}),
        };
        for (const [prefijo, carpeta] of carpetas) {
          const nombres = await fs.listar(carpeta);
          if (nombres.length === 0) continue;
          for await (const e of Respaldo._recorrer(prefijo, carpeta, nombres)) {
            yield e.info.esCarpeta ? e : { ...e, nombre: e.nombre + sufijo, cifrado: cifradoFotos };
          }
        }
      }
      if ((await zip.agregarVarios(contenido()))[0] === base) {
        throw new Error(`No existe el archivo ${rutas.copia}`);
      }
      const utf8 = new TextEncoder();
      if (proteccion) {
        await fs.escribirBytes(rutas.sobre, utf8.encode(JSON.stringify(proteccion.sobre, null, 2) + '\n'));
        await zip.agregarArchivo(NOMBRE_SOBRE, rutas.sobre);
      }
      const leeme = textoLeeme(ahora(), publica ? { huella: huellaLlave(publica) } : null);
      await fs.escribirBytes(rutas.leeme, utf8.encode(leeme));
      await zip.agregarArchivo('LEEME.txt', rutas.leeme);
      await zip.cerrar();
    } catch (e) {
      await zip.abandonar();
      throw e;
    }
  }

  /** Si los respaldos de esta compilación van cifrados para el organismo. */
  static protegido(): boolean {
    return Config.llavePublicaRespaldo !== null;
  }

  /** Copia el ZIP donde el usuario elija; false si canceló. */
  static async guardarComo(archivo: string): Promise<boolean> {
    const lugar = await GuardarCompartir.obtener().guardarComo(archivo, nombreBase(archivo), MIME_ZIP);
    return lugar !== null;
  }

  /** Entrega el ZIP a la hoja de compartir del sistema. */
  static async compartir(archivo: string): Promise<void> {
    await GuardarCompartir.obtener().compartir(
      [{ ruta: archivo, mime: MIME_ZIP }],
      textoCompartir(Respaldo.protegido()),
      'Respaldo Zafrel OVRETA',
    );
  }

  // Recorre la carpeta en profundidad: cada subcarpeta va como "prefijo/sub/" antes que su contenido. Se
  // recorre mientras se comprime: la lista entera de fotos nunca está en memoria.
  private static async *_recorrer(
    prefijo: string,
    carpeta: string,
    nombres: string[],
  ): AsyncGenerator<EntradaPorAgregar> {
    const fs = Archivos.obtener();
    // La información se pide de varios en varios (en el navegador cada una es un viaje al almacenamiento).
    const infos = new Map<string, ReturnType<SistemaArchivos['info']>>();
    const pedir = (desde: number) => {
      for (const n of nombres.slice(desde, desde + INFOS_A_LA_VEZ)) {
        const p = fs.info(fs.unir(carpeta, n));
        p.catch(() => undefined);
        infos.set(n, p);
      }
    };
    for (const [i, nombre] of nombres.entries()) {
      // Un tramo adelante: mientras se reparte uno ya viene el siguiente.
      if (i === 0) pedir(0);
      if (i % INFOS_A_LA_VEZ === 0) pedir(i + INFOS_A_LA_VEZ);
      const ruta = fs.unir(carpeta, nombre);
      const info = await infos.get(nombre)!;
      infos.delete(nombre);
      if (!info) continue;
      if (info.esCarpeta) {
        yield { nombre: `${prefijo}${nombre}/`, ruta, info };
        yield* Respaldo._recorrer(`${prefijo}${nombre}/`, ruta, await fs.listar(ruta));
      } else {
        yield { nombre: prefijo + nombre, ruta, info };
      }
    }
  }

  /** SQLite quiere una ruta del sistema de archivos, no una URI file://. */
  static _rutaSqlite(ruta: string): string {
    return ruta.startsWith('file://') ? decodeURIComponent(ruta.slice('file://'.length)) : ruta;
  }
}
