// Lectura de JSON que llega de fuera (respuestas del servidor, ajustes guardados): un solo juego de lectores,
// cada uno con la regla que le toca. Los tolerantes nunca fallan; los estrictos lanzan ErrorFormato.

/** Mapa JSON tal como llega. */
export type ObjetoJson = Record<string, unknown>;

/** Una respuesta o un dato que no trae lo que debe traer (un tipo obligatorio roto). */
export class ErrorFormato extends Error {
  constructor(mensaje: string) {
    super(mensaje);
    this.name = 'ErrorFormato';
  }

  override toString(): string {
    return `Formato inválido: ${this.message}`;
  }
}

/** Un objeto JSON (ni null, ni arreglo). */
export function esObjeto(v: unknown): v is ObjetoJson {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Los objetos de una lista; lo que no es lista da una lista vacía. */
export function objetos(v: unknown): ObjetoJson[] {
  return Array.isArray(v) ? v.filter(esObjeto) : [];
}

/** El objeto que codifica un texto guardado; null si no es JSON o no es un objeto. */
export function objetoDeTexto(texto: string | null): ObjetoJson | null {
  if (texto === null) return null;
  try {
    const j: unknown = JSON.parse(texto);
    return esObjeto(j) ? j : null;
  } catch {
    return null;
  }
}

/** Forma de texto de un valor: lo ausente se lee "null"; números y booleanos en decimal y true/false. */
export function formaDeTexto(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v) ?? String(v);
}

/** Sólo un número JSON, truncado a entero; cualquier otra cosa (un texto "7" incluido) es null. */
export function numeroEntero(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/** Texto o null; cualquier otro tipo rompe el formato. `que` nombra el dato en el mensaje. */
export function textoONull(v: unknown, que: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ErrorFormato(`${que} no es texto`);
  return v;
}

/** Entero tolerante: un número se trunca; un texto sólo si es un entero decimal. */
export function _int(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return numeroEntero(v);
  const t = formaDeTexto(v);
  if (!/^\s*[+-]?\d+\s*$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** Texto tolerante: números y booleanos pasan a texto; el texto vacío es null. Sin recortar blancos. */
export function _txt(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const t = formaDeTexto(v);
  return t === '' ? null : t;
}

/** Real tolerante: un texto con un número decimal (blancos alrededor ignorados). */
export function _num(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  const t = formaDeTexto(v).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}
