import type { ServicioAtras } from '../atras';

/** "Atrás" del sistema guionado: `pulsar()` hace lo que haría el botón del teléfono. */
export class AtrasGuionado implements ServicioAtras {
  private oyentes: (() => boolean)[] = [];
  ultimaProfundidad = 0;

  escuchar(fn: () => boolean): () => void {
    this.oyentes.push(fn);
    return () => {
      this.oyentes = this.oyentes.filter((o) => o !== fn);
    };
  }

  profundidad(n: number): void {
    this.ultimaProfundidad = n;
  }

  /** true si la app lo atendió (si no, el sistema saldría de la app). */
  pulsar(): boolean {
    for (const o of [...this.oyentes].reverse()) if (o()) return true;
    return false;
  }
}
