// Única fuente de la hora actual de la aplicación; las pruebas la sustituyen con fijarReloj.
let fuente: () => number = () => Date.now();

export function ahoraMs(): number {
  return fuente();
}

export function ahora(): Date {
  return new Date(fuente());
}

/** Sustituye el reloj (pruebas). `null` vuelve a Date.now(). */
export function fijarReloj(f: (() => number) | null): void {
  fuente = f ?? (() => Date.now());
}
