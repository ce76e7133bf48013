import type { ArchivoCompartido, GuardarCompartir } from '../guardar_compartir';

/** Doble de prueba: anota cada llamada y responde lo que la prueba fije (guardar, cancelar o fallar). */
export class GuardarCompartirDePrueba implements GuardarCompartir {
  /** Lugar que "elige" el usuario; null = canceló. */
  lugar: string | null = 'content://prueba/Descargas';
  fallo: Error | null = null;
  readonly guardados: { ruta: string; nombre: string; mime: string }[] = [];
  readonly compartidos: { archivos: ArchivoCompartido[]; texto: string; asunto: string }[] = [];

  async guardarComo(ruta: string, nombre: string, mime: string): Promise<string | null> {
    if (this.fallo) throw this.fallo;
    this.guardados.push({ ruta, nombre, mime });
    return this.lugar === null ? null : `${this.lugar}/${nombre}`;
  }

  async compartir(archivos: ArchivoCompartido[], texto: string, asunto: string): Promise<void> {
    if (this.fallo) throw this.fallo;
    this.compartidos.push({ archivos: archivos.map((a) => ({ ...a })), texto, asunto });
  }
}
