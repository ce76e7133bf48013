import os from 'node:os';
import path from 'node:path';

import { Archivos } from '../archivos';
import { copiarPorTrozos, type ArchivoCompartido, type GuardarCompartir } from '../guardar_compartir';

/**
 * En Node "el usuario" guarda siempre en una carpeta fija: `carpeta`, o ZAFREL_GUARDADOS, o una temporal.
 * `carpeta = null` hace como si cancelara. Compartir sólo queda anotado.
 */
export class GuardarCompartirNode implements GuardarCompartir {
  carpeta: string | null | undefined = undefined;
  readonly compartidos: { archivos: ArchivoCompartido[]; texto: string; asunto: string }[] = [];

  private elegida(): string | null {
    if (this.carpeta !== undefined) return this.carpeta;
    return process.env.ZAFREL_GUARDADOS?.trim() || path.join(os.tmpdir(), 'zafrel-guardados');
  }

  async guardarComo(ruta: string, nombre: string): Promise<string | null> {
    const carpeta = this.elegida();
    if (carpeta === null) return null;
    // Sólo el nombre: un "../" no saca la copia de la carpeta elegida.
    const destino = path.join(carpeta, path.basename(nombre));
    const escritura = await Archivos.obtener().abrirEscritura(destino);
    try {
      await copiarPorTrozos(ruta, escritura);
    } finally {
      await escritura.cerrar();
    }
    return destino;
  }

  async compartir(archivos: ArchivoCompartido[], texto: string, asunto: string): Promise<void> {
    this.compartidos.push({ archivos: archivos.map((a) => ({ ...a })), texto, asunto });
  }
}

export const guardarCompartirNode = new GuardarCompartirNode();
