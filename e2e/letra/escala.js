// Sólo en la compilación web de prueba: la letra grande del teléfono. Android multiplica el tamaño, el
// interlineado y el espaciado de cada texto por la escala de letra del sistema (sin pasar del
// `maxFontSizeMultiplier` del texto); aquí la escala sale del parámetro `?letra=` de la página.
import StyleSheet from 'react-native-web/dist/exports/StyleSheet';

function leerEscala() {
  if (typeof location === 'undefined') return 1;
  const n = Number(new URLSearchParams(location.search).get('letra'));
  return Number.isFinite(n) && n > 0 ? n : 1;
}

export const ESCALA = leerEscala();

/** El estilo con la letra escalada; `raiz`: un texto que no hereda el tamaño de otro texto. */
export function escalar(estilo, props, raiz) {
  if (props.allowFontScaling === false) return estilo;
  const max = props.maxFontSizeMultiplier;
  const m = max != null && max >= 1 ? Math.min(ESCALA, max) : ESCALA;
  const plano = StyleSheet.flatten(estilo) || {};
  const extra = {};
  // El tamaño por omisión de un texto de React Native es 14.
  const tamano = plano.fontSize ?? (raiz ? 14 : undefined);
  if (typeof tamano === 'number') extra.fontSize = tamano * m;
  if (typeof plano.lineHeight === 'number') extra.lineHeight = plano.lineHeight * m;
  if (typeof plano.letterSpacing === 'number') extra.letterSpacing = plano.letterSpacing * m;
  return [estilo, extra];
}
