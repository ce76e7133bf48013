// Contraste de cada texto e ícono de la app contra su fondo, con los colores de la marca: 4.5:1 para el
// texto, 3:1 para la letra grande (18 o más, o 14 en negrita) y para lo que no es texto (íconos, círculos,
// bordes de los campos).
import { ESQUEMA_MARCA } from './esquema_marca';
import { COLOR } from './colores';
import { Marca } from './marca';

/**
 * Relative luminance of a "#RRGGBB" colour, from 0 for black to 1 for white. The leading # is
 * required, because the channels are read at fixed positions 1, 3 and 5.
 */
function luminancia(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB gamma: a straight line for very dark values, a power curve for the others.
    // Channel 128 is 0.502 of the range but only about 0.216 of the light.
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1 and green counts most, so two colours with equal channel sums can
  // differ widely in luminance.
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** Razón de contraste de WCAG 2.1 entre dos colores opacos "#RRGGBB". */
function contraste(a: string, b: string): number {
  // Sorted from lighter to darker, so the order of the arguments does not matter and the ratio
  // never drops below 1.
  const [x, y] = [luminancia(a), luminancia(b)].sort((p, q) => q - p);
  // The 0.05 also keeps black from dividing by zero: white against black gives 1.05 / 0.05 = 21.
  return (x! + 0.05) / (y! + 0.05);
}

/** Un color con opacidad sobre un fondo opaco. */
function sobre(color: string, opacidad: number, fondo: string): string {
  // Channel i starts at 1 + 2i: 0 is red, 1 green, 2 blue.
  const c = (h: string, i: number) => Number.parseInt(h.slice(1 + 2 * i, 3 + 2 * i), 16);
  // Mixes each channel separately and rounds it to a whole byte. Black at 0.12 over white gives
  // 255 × 0.88 = 224.4, so 224, "e0". The padding keeps values under 16 at two digits; without it
  // the positions read by luminancia would slip.
  const canal = (i: number) =>
    Math.round(c(color, i) * opacidad + c(fondo, i) * (1 - opacidad))
      .toString(16)
      .padStart(2, '0');
  return `#${canal(0)}${canal(1)}${canal(2)}`.toUpperCase();
}

const TEXTO = 4.5;
/**
 * Same number as NO_TEXTO but a different rule, so each row says which one it answers to.
 */
const GRANDE = 3;
const NO_TEXTO = 3;

test.each([
  // Texto sobre las superficies
  ['texto sobre el fondo de página', COLOR.texto, COLOR.fondo, TEXTO],
  ['texto sobre blanco (tarjetas, diálogos)', COLOR.texto, COLOR.blanco, TEXTO],
  ['línea de crédito (gris) sobre el fondo de página', COLOR.gris, COLOR.fondo, TEXTO],
  ['gris sobre blanco (hojas, pistas)', COLOR.gris, COLOR.blanco, TEXTO],
  ['etiquetas del detalle sobre blanco', '#555555', COLOR.blanco, TEXTO],
  ['subtítulo del programa sobre el fondo', COLOR.granateOscuro, COLOR.fondo, GRANDE],
  ['error sobre el fondo (inicio de sesión)', COLOR.rojo, COLOR.fondo, TEXTO],
  ['error sobre blanco (diálogo de baja)', COLOR.rojo, COLOR.blanco, TEXTO],
  ['botón de texto granate sobre blanco', COLOR.granate, COLOR.blanco, TEXTO],
  ['botón de texto granate sobre el fondo', COLOR.granate, COLOR.fondo, TEXTO],
  ['etiqueta de campo sobre blanco', ESQUEMA_MARCA.onSurfaceVariant, COLOR.blanco, TEXTO],
  // Texto sobre color
  ['blanco sobre granate (barras, botones, flotante)', COLOR.blanco, COLOR.granate, TEXTO],
  ['blanco sobre el rojo (mensaje de error, "Eliminar")', COLOR.blanco, COLOR.rojo, TEXTO],
  ['blanco sobre la barra de mensajes', COLOR.blanco, ESQUEMA_MARCA.inverseSurface, TEXTO],
  ['botón tonal', ESQUEMA_MARCA.onSecondaryContainer, ESQUEMA_MARCA.secondaryContainer, TEXTO],
  ['granate sobre el botón blanco de la firma', COLOR.granate, COLOR.blanco, TEXTO],
  ['número del paso hecho', COLOR.blanco, COLOR.verde, TEXTO],
  ['número del paso por hacer', COLOR.blanco, COLOR.ambarOscuro, TEXTO],
  ['número del paso sin revisar', COLOR.blanco, COLOR.gris, TEXTO],
  // Avisos: texto sobre el tinte de su color (el del detalle al 12 %, los de la lista con Marca.tenue)
  ['aviso rojo del detalle', COLOR.texto, sobre(COLOR.rojo, 0.12, COLOR.blanco), TEXTO],
  ['aviso ámbar del detalle', COLOR.texto, sobre(COLOR.ambar, 0.12, COLOR.blanco), TEXTO],
  ['aviso gris del detalle', COLOR.texto, sobre(COLOR.gris, 0.12, COLOR.blanco), TEXTO],
  ['texto sobre el rosa del aviso de versión', COLOR.texto, COLOR.rosaPalido, TEXTO],
  ['granate sobre el rosa del aviso de versión', COLOR.granate, COLOR.rosaPalido, TEXTO],
  ['texto sobre el tinte ámbar', COLOR.texto, Marca.tenue(COLOR.ambar), TEXTO],
  ['ámbar oscuro sobre el tinte ámbar', COLOR.ambarOscuro, Marca.tenue(COLOR.ambar), TEXTO],
  ['texto sobre el tinte azul (pendientes)', COLOR.texto, Marca.tenue(COLOR.azul), TEXTO],
  ['azul sobre su tinte', COLOR.azul, Marca.tenue(COLOR.azul), TEXTO],
  ['rojo sobre su tinte', COLOR.rojo, Marca.tenue(COLOR.rojo), TEXTO],
  // Lo que no es texto
  ['ícono de paso hecho sobre blanco', COLOR.verde, COLOR.blanco, NO_TEXTO],
  ['ícono verde de todo subido sobre su tinte', COLOR.verde, Marca.tenue(COLOR.verde), NO_TEXTO],
  ['ícono azul de pendientes sobre su tinte', COLOR.azul, Marca.tenue(COLOR.azul), NO_TEXTO],
  ['ícono rojo de sesión vencida sobre su tinte', COLOR.rojo, Marca.tenue(COLOR.rojo), NO_TEXTO],
  [
    'ícono ámbar oscuro de los avisos sobre el tinte ámbar',
    COLOR.ambarOscuro,
    Marca.tenue(COLOR.ambar),
    NO_TEXTO,
  ],
  ['ícono de advertencia sobre blanco', COLOR.ambarOscuro, COLOR.blanco, NO_TEXTO],
  ['ícono de sin foto sobre blanco', COLOR.gris, COLOR.blanco, NO_TEXTO],
  ['ícono del permiso (granate) sobre blanco', COLOR.granate, COLOR.blanco, NO_TEXTO],
  ['contorno de los campos sobre blanco', ESQUEMA_MARCA.outline, COLOR.blanco, NO_TEXTO],
  ['contorno de los campos sobre el fondo', ESQUEMA_MARCA.outline, COLOR.fondo, NO_TEXTO],
  ['anillo de foco sobre blanco', COLOR.azul, COLOR.blanco, NO_TEXTO],
  ['anillo de foco sobre el fondo', COLOR.azul, COLOR.fondo, NO_TEXTO],
])('%s: %s sobre %s llega a %s:1', (_que, texto, fondo, minimo) => {
  // Compared without rounding: 4.49 fails a minimum of 4.5.
  expect(contraste(texto, fondo)).toBeGreaterThanOrEqual(minimo);
});

test('el ámbar de la marca sigue siendo el de los tintes; sobre blanco no sirve para íconos ni texto', () => {
  // Pins the exact amber, because the tint rows above are built from it.
  expect(COLOR.ambar).toBe('#F9A825');
  // Expects failure on purpose: this amber reaches only about 1.97:1 on white. That is why the
  // icon and text rows use ambarOscuro, and amber appears only as a tinted background.
  expect(contraste(COLOR.ambar, COLOR.blanco)).toBeLessThan(NO_TEXTO);
});
