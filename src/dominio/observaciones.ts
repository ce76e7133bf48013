// Observaciones rápidas: frases listas que se agregan o quitan del texto libre de observaciones.

/** Lista que se ofrece mientras no se haya descargado la del servidor. */
export const OBSERVACIONES_PREDETERMINADAS: readonly string[] = Object.freeze([
  'No cuentan con red de agua potable',
  'No cuenta con medidor',
  'No cuenta con recibo de agua a la mano',
  'Comenta que no les llega el recibo de agua a la vivienda',
  'No quisieron proporcionar datos',
]);

/** Texto JSON para guardar la lista del catálogo, o `null` si no llegó una lista (se conserva la guardada). */
export function observacionesParaGuardar(v: unknown): string | null {
  if (!Array.isArray(v)) return null;
  const textos: string[] = [];
  for (const e of v) {
    if (typeof e !== 'string') continue;
    const t = e.trim();
    if (t !== '') textos.push(t);
  }
  return JSON.stringify(textos);
}

/** Lista guardada; la predeterminada si no hay o no se puede leer. Una lista vacía se respeta. */
export function observacionesGuardadas(t: string | null): string[] {
  if (t === null) return [...OBSERVACIONES_PREDETERMINADAS];
  let v: unknown;
  try {
    v = JSON.parse(t);
  } catch {
    return [...OBSERVACIONES_PREDETERMINADAS];
  }
  if (!Array.isArray(v)) return [...OBSERVACIONES_PREDETERMINADAS];
  return v.filter((e): e is string => typeof e === 'string');
}

export function _posicion(x: string, o: string): number {
  return x.toLowerCase().indexOf(o.toLowerCase());
}

export function tieneObservacion(x: string, o: string): boolean {
  return _posicion(x, o) >= 0;
}

/** Agrega la observación si falta y la quita si ya está (sin importar mayúsculas). */
export function alternarObservacion(x: string, o: string): string {
  const p = _posicion(x, o);
  if (p < 0) {
    const t = x.trimEnd();
    if (t === '') return o;
    return /[.;,:]$/.test(t) ? `${t} ${o}` : `${t}. ${o}`;
  }
  return _limpiar(x.slice(0, p) + x.slice(p + o.length));
}

/** Como alternar, pero nunca quita. */
export function agregarObservacion(x: string, o: string): string {
  return tieneObservacion(x, o) ? x : alternarObservacion(x, o);
}

/** Repara los puntos y blancos que deja una frase quitada. */
export function _limpiar(t: string): string {
  return t
    .replace(/\s*\.\s*(\.\s*)+/gu, '. ')
    .replace(/^[\s.]+/u, '')
    .replace(/[\s.]+$/u, '')
    .replace(/[ \t]{2,}/gu, ' ');
}
