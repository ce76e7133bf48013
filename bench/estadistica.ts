// Cuentas comunes de los bancos de pruebas.

/** El valor en el percentil `p` (el más chico que deja debajo al menos p % de las medidas); NaN sin medidas. */
export function percentil(xs: readonly number[], p: number): number {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.ceil((p / 100) * o.length) - 1)] ?? NaN;
}

/** Mediana; con un número par de medidas, el promedio de las dos de en medio. */
export function mediana(xs: readonly number[]): number {
  const o = [...xs].sort((a, b) => a - b);
  const m = Math.floor(o.length / 2);
  return o.length % 2 ? o[m]! : (o[m - 1]! + o[m]!) / 2;
}

/** "mediana (mín–máx)" de las razones de cada ronda. */
export function resumen(xs: readonly number[]): string {
  return `${mediana(xs).toFixed(2)} (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`;
}
