import { inicialesCoinciden, leerCredencial, type DatosCredencial } from '../dominio/credencial';
import { Archivos } from '../plataforma/archivos';
import { Compresor } from '../plataforma/compresor';
import { Ocr, type CajaTexto, type LineaOcr, type ReconocedorTexto } from '../plataforma/ocr';
import { Camara } from './camara';

/** Lo que se leyó de una credencial: los datos elegidos y el texto completo de la imagen que los dio. */
export interface LecturaCredencial {
  readonly datos: DatosCredencial;
  readonly texto: string;
}

// Más de 3 puntos: CURP válida con algún nombre, o nombres completos con algo de CURP.
const SUFICIENTE = 3;
const ANGULOS = [90, 270] as const;
const CAJA_GIRO = { ancho: 2400, alto: 2400 };
const CALIDAD_GIRO = 95;

async function borrarCallado(ruta: string): Promise<void> {
  try {
    await Archivos.obtener().borrar(ruta);
  } catch {
    // Un temporal que no se pudo borrar no cambia la lectura.
  }
}

export class LectorCredencial {
  /** Lee el frente de una credencial; si la lectura es pobre, prueba la foto girada 90° y 270°. */
  static async leer(ruta: string): Promise<LecturaCredencial> {
    const reconocedor = await Ocr.obtener().crear();
    try {
      let actual = await LectorCredencial._leerArchivo(reconocedor, ruta);
      let puntos = LectorCredencial._puntos(actual.datos);
      for (const angulo of ANGULOS) {
        if (puntos > SUFICIENTE) break;
        const copia = await LectorCredencial._girar(ruta, angulo);
        if (copia === null) continue;
        try {
          const otra = await LectorCredencial._leerArchivo(reconocedor, copia);
          const p = LectorCredencial._puntos(otra.datos);
          if (p > puntos) {
            actual = otra;
            puntos = p;
          }
        } finally {
          await borrarCallado(copia);
        }
      }
      return actual;
    } finally {
      try {
        await reconocedor.cerrar();
      } catch {
        // Cerrar mal no invalida lo leído; un fallo del reconocimiento ya va en camino.
      }
    }
  }

  /** Una imagen: las líneas en el orden del reconocedor y ordenadas de arriba abajo; gana la mejor. */
  static async _leerArchivo(reconocedor: ReconocedorTexto, ruta: string): Promise<LecturaCredencial> {
    const r = await reconocedor.reconocer(ruta);
    const lineas: LineaOcr[] = r.bloques.flatMap((b) => b.lineas);
    const ordenadas = [...lineas].sort(
      (x, y) => LectorCredencial._centro(x.caja) - LectorCredencial._centro(y.caja),
    );
    const a = leerCredencial(lineas.map((l) => l.texto));
    const b = leerCredencial(ordenadas.map((l) => l.texto));
    const datos = LectorCredencial._puntos(b) > LectorCredencial._puntos(a) ? b : a;
    return { datos, texto: r.texto };
  }

  /** Copia girada en la carpeta temporal ("credencial_90.jpg"...), o null si no se pudo hacer. */
  static async _girar(ruta: string, angulo: number): Promise<string | null> {
    let destino: string | null = null;
    try {
      const a = Archivos.obtener();
      const c = Compresor.obtener();
      destino = a.unir(await a.carpetaTemporal(), `credencial_${angulo}.jpg`);
      const m = Camara._medidasParaCaja(await c.medidasArchivo(ruta), CAJA_GIRO);
      await c.jpegAArchivo(ruta, destino, { ...m, calidad: CALIDAD_GIRO, giro: angulo });
      return destino;
    } catch {
      // Una copia a medias no debe quedarse en la carpeta temporal.
      if (destino !== null) await borrarCallado(destino);
      return null;
    }
  }

  /** Puntaje de 0 a 8 de una lectura. */
  static _puntos(d: DatosCredencial): number {
    let p = d.curpValida ? 3 : d.curp !== '' ? 1 : 0;
    if (d.paterno !== '') p += 1;
    if (d.materno !== '') p += 1;
    if (d.nombre !== '') p += 1;
    if (
      d.curpValida &&
      inicialesCoinciden(d.curp, { materno: d.materno, nombre: d.nombre, paterno: d.paterno })
    ) {
      p += 2;
    }
    return p;
  }

  /** Coordenada vertical del centro de la caja de una línea. */
  static _centro(caja: CajaTexto): number {
    return (caja.top + caja.bottom) / 2;
  }
}
