/**
 * Une una URI file:// (ya codificada, como la dan las carpetas de la app) con nombres en texto plano.
 * Cada tramo se codifica: un "#" o un "%" en un nombre no debe volverse fragmento ni escape, y Android
 * (java.net.URI) rechaza espacios sin codificar. Las "/" dentro de una parte separan carpetas.
 */
export function unirUri(base: string, ...partes: string[]): string {
  const tramos = partes.flatMap((p) => p.split('/')).filter((t) => t !== '');
  return [base.replace(/\/+$/, ''), ...tramos.map(encodeURIComponent)].join('/');
}
