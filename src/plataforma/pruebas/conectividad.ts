import type { ServicioConectividad, TipoConexion } from '../conectividad';

/** Conectividad guionada: las pruebas fijan las conexiones y disparan los cambios. */
export class ConectividadGuionada implements ServicioConectividad {
  actuales: TipoConexion[] = ['wifi'];
  private readonly oyentes = new Set<(t: TipoConexion[]) => void>();

  async tipos(): Promise<TipoConexion[]> {
    return [...this.actuales];
  }

  alCambiar(fn: (t: TipoConexion[]) => void): () => void {
    this.oyentes.add(fn);
    return () => this.oyentes.delete(fn);
  }

  /** Cambia las conexiones y avisa a quien escucha. */
  fijar(tipos: TipoConexion[]): void {
    this.actuales = [...tipos];
    for (const o of [...this.oyentes]) o([...tipos]);
  }

  get escuchando(): number {
    return this.oyentes.size;
  }

  reiniciar(): void {
    this.actuales = ['wifi'];
    this.oyentes.clear();
  }
}
