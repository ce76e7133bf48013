import { Archivos, type EscrituraArchivo } from './archivos';
import { ranura } from './ranura';

export interface ArchivoCompartido {
  ruta: string;
  mime: string;
}

/** Guardar una copia donde el usuario elija, y la hoja de compartir del sistema. */
export interface GuardarCompartir {
  /**
   * Deja al usuario elegir dónde guardar una copia del archivo `ruta`, con `nombre` como nombre sugerido.
   * Da el lugar donde quedó guardado, o null si el usuario canceló.
   */
  guardarComo(ruta: string, nombre: string, mime: string): Promise<string | null>;
  /** Entrega los archivos a la hoja de compartir; no dice si el usuario terminó o la cerró. */
  compartir(archivos: ArchivoCompartido[], texto: string, asunto: string): Promise<void>;
}

export const GuardarCompartir = ranura<GuardarCompartir>('guardar-compartir');

const TROZO_COPIA = 1 << 20;

/** Copia un archivo de la app a un destino abierto, de 1 MiB en 1 MiB (el ZIP puede pesar cientos de MB). */
export async function copiarPorTrozos(
  origen: string,
  destino: Pick<EscrituraArchivo, 'escribir'>,
): Promise<number> {
  const fs = Archivos.obtener();
  let desde = 0;
  for (;;) {
    const trozo = await fs.leerTrozo(origen, desde, TROZO_COPIA);
    if (trozo.length > 0) await destino.escribir(trozo);
    desde += trozo.length;
    if (trozo.length < TROZO_COPIA) return desde;
  }
}

/** Último componente de una ruta o URI. */
export function nombreBase(ruta: string): string {
  const limpia = ruta.replace(/[/\\]+$/, '');
  return limpia.slice(Math.max(limpia.lastIndexOf('/'), limpia.lastIndexOf('\\')) + 1);
}
