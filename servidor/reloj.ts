import { ahoraMs } from '../src/dominio/reloj';

// Hora del servidor: la de la aplicación más un desfase que las pruebas pueden adelantar.
export class RelojServidor {
  private desfaseMs = 0;

  ahoraMs(): number {
    return ahoraMs() + this.desfaseMs;
  }

  avanzar(ms: number): void {
    this.desfaseMs += ms;
  }
}

/** ISO de Ciudad de México (UTC−6) para lo que ven las personas. */
export function textoMx(ms: number): string {
  const d = new Date(ms - 6 * 3600 * 1000).toISOString();
  return `${d.slice(0, 10)} ${d.slice(11, 16)}`;
}
