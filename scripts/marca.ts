// Dibuja la marca a partir de assets/marca/logo_ovreta.svg: los dos logos de la app, el ícono, el ícono
// adaptable, la pantalla de arranque, el favicon, el ícono de las notificaciones en cada densidad de
// Android y los íconos de la app web; y escribe el esquema de color generado desde la semilla.
// Uso: npx tsx scripts/marca.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import sharp from 'sharp';

const RAIZ = path.join(__dirname, '..');
const CARPETA = path.join(RAIZ, 'assets', 'marca');
const GRANATE = '#8E032A';
const BLANCO = '#FFFFFF';

const fuente = readFileSync(path.join(CARPETA, 'logo_ovreta.svg'), 'utf8');

function grupo(id: string): string {
  const m = fuente.match(new RegExp(`<g id="${id}"[\\s\\S]*?</g>`));
  if (!m) throw new Error(`Falta el grupo "${id}" en logo_ovreta.svg`);
  return m[0];
}

const gota = grupo('gota');
const letras = grupo('letras');
// La gota en blanco con la ola en granate, para fondos granate.
const gotaBlanca = gota
  .replace(`fill="${GRANATE}"`, `fill="${BLANCO}"`)
  .replaceAll(`stroke="${BLANCO}"`, `stroke="${GRANATE}"`);

const svg = (ancho: number, alto: number, cuerpo: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${ancho}" height="${alto}" viewBox="0 0 ${ancho} ${alto}">${cuerpo}</svg>`;

async function png(nombre: string, contenido: string, ancho: number, alto: number): Promise<void> {
  const [w] = contenido
    .match(/width="(\d+)"/)!
    .slice(1)
    .map(Number);
  await sharp(Buffer.from(contenido), { density: (72 * ancho) / w! })
    .resize(ancho, alto, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png({ compressionLevel: 9 })
    .toFile(path.join(CARPETA, nombre));
  console.log(`assets/marca/${nombre} (${ancho}×${alto})`);
}

/** Lado en píxeles del ícono de notificación (24 dp) en cada densidad de Android. */
const DENSIDADES_NOTIFICACION = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 } as const;

// Android dibuja el ícono pequeño de una notificación sólo con su canal alfa: tiene que ser una silueta
// blanca sobre transparente (uno con color o con fondo sale como un cuadro). La gota, con la ola calada.
// Se dibuja del vector en cada tamaño (no se reduce uno grande) para que la ola se vea nítida a 24 px.
async function iconoNotificacion(): Promise<void> {
  const [silueta, ola] = gota.match(/<path[^>]*\/>/g) ?? [];
  if (!silueta || !ola) throw new Error('El grupo "gota" de logo_ovreta.svg debe tener la gota y la ola');
  // La gota (176 de alto) en 22 de los 24 dp, centrada; la ola más gruesa que en el logo, para que a 24 px
  // no se pierda.
  const pos = 'translate(3.25 0) scale(0.125)';
  const olaCalada = ola
    .replaceAll(`stroke="${BLANCO}"`, 'stroke="#000000"')
    .replace(/stroke-width="[\d.]+"/, 'stroke-width="14"');
  const cuerpo =
    `<defs><mask id="ola" maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24">` +
    `<rect width="24" height="24" fill="${BLANCO}"/>` +
    `<g transform="${pos}">${olaCalada}</g></mask></defs>` +
    `<g mask="url(#ola)"><g transform="${pos}">${silueta.replace(`fill="${GRANATE}"`, `fill="${BLANCO}"`)}</g></g>`;
  const carpeta = path.join(CARPETA, 'notificacion');
  mkdirSync(carpeta, { recursive: true });
  for (const [densidad, lado] of Object.entries(DENSIDADES_NOTIFICACION)) {
    const { data } = await sharp(Buffer.from(svg(24, 24, cuerpo)), { density: (72 * lado) / 24 })
      .resize(lado, lado)
      .ensureAlpha()
      .extractChannel('alpha')
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Blanco en todo píxel, también en los transparentes: sólo cambia el alfa, así una reducción posterior
    // no mezcla gris en los bordes.
    await sharp({ create: { width: lado, height: lado, channels: 3, background: BLANCO } })
      .joinChannel(data, { raw: { width: lado, height: lado, channels: 1 } })
      .png({ compressionLevel: 9 })
      .toFile(path.join(carpeta, `${densidad}.png`));
    console.log(`assets/marca/notificacion/${densidad}.png (${lado}×${lado})`);
  }
}

async function dibujar(): Promise<void> {
  // Logo chico de las barras: se muestra a 26 de alto; se guarda a 4×.
  await png('logo_ovreta_transparente.png', svg(700, 200, gota + letras), 364, 104);
  // Logo grande (inicio de sesión, "Acerca de"): gota arriba y letras abajo; hasta 360 de ancho, a 4×.
  const grande = svg(
    560,
    400,
    `<g transform="translate(196 0) scale(1.2)">${gota}</g><g transform="translate(-146 232)">${letras}</g>`,
  );
  await png('logo_ovreta_grande_transparente.png', grande, 1440, 1029);
  const icono = svg(
    1024,
    1024,
    `<rect width="1024" height="1024" rx="180" fill="${GRANATE}"/>` +
      `<g transform="translate(267 190) scale(3.5)">${gotaBlanca}</g>`,
  );
  await png('icono.png', icono, 1024, 1024);
  await png('favicon.png', icono, 48, 48);
  // Ícono adaptable: sólo la gota, dentro de la zona segura; el fondo granate lo pone app.json.
  await png(
    'icono_adaptable.png',
    svg(1024, 1024, `<g transform="translate(343 326) scale(2.45)">${gotaBlanca}</g>`),
    1024,
    1024,
  );
  await png('arranque.png', grande, 1200, 857);
  await iconoNotificacion();
  // Íconos del manifiesto de la app web: los de siempre con esquinas redondeadas, y uno "maskable" a sangre
  // (fondo granate entero, la gota dentro del círculo seguro del 80 %), que el sistema recorta a su forma.
  await png('icono_web_192.png', icono, 192, 192);
  await png('icono_web_512.png', icono, 512, 512);
  await png(
    'icono_web_maskable.png',
    svg(
      1024,
      1024,
      `<rect width="1024" height="1024" fill="${GRANATE}"/>` +
        `<g transform="translate(343 326) scale(2.45)">${gotaBlanca}</g>`,
    ),
    512,
    512,
  );
}

// --- Esquema de color: generado desde la semilla granate, con los colores de la marca encima ---

function mezclar(fondo: string, color: string, opacidad: number): string {
  const c = (h: string, i: number) => Number.parseInt(h.slice(1 + 2 * i, 3 + 2 * i), 16);
  const canal = (i: number) =>
    Math.round(c(color, i) * opacidad + c(fondo, i) * (1 - opacidad))
      .toString(16)
      .padStart(2, '0');
  return `#${canal(0)}${canal(1)}${canal(2)}`;
}

function rgba(hex: string, a: number): string {
  const c = (i: number) => Number.parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  return `rgba(${c(0)}, ${c(1)}, ${c(2)}, ${a})`;
}

function esquema(): void {
  const tema = themeFromSourceColor(argbFromHex(GRANATE));
  const generado = Object.fromEntries(
    Object.entries(tema.schemes.light.toJSON()).map(([k, v]) => [k, hexFromArgb(v as number)]),
  ) as Record<string, string>;
  const sobre: Record<string, string> = {
    primary: GRANATE,
    onPrimary: BLANCO,
    secondary: '#785B32',
    onSecondary: BLANCO,
    error: '#C62828',
    onError: BLANCO,
    surface: BLANCO,
    onSurface: '#212121',
    background: '#F7F4F5',
  };
  const c = { ...generado, ...sobre };
  const elevacion = Object.fromEntries(
    [0, 0.05, 0.08, 0.11, 0.12, 0.14].map((o, i) => [
      `level${i}`,
      o === 0 ? 'transparent' : mezclar(c.surface!, c.primary!, o),
    ]),
  );
  const colores = {
    ...c,
    elevation: elevacion,
    surfaceDisabled: rgba(c.onSurface!, 0.12),
    onSurfaceDisabled: rgba(c.onSurface!, 0.38),
    backdrop: rgba(hexFromArgb(tema.palettes.neutralVariant.tone(20)), 0.4),
  };
  const texto =
    '// Generado por scripts/marca.ts desde la semilla de la marca; no se edita a mano.\n' +
    `export const ESQUEMA_MARCA = ${JSON.stringify(colores, null, 2)} as const;\n`;
  writeFileSync(path.join(RAIZ, 'src', 'ui', 'esquema_marca.ts'), texto);
  console.log('src/ui/esquema_marca.ts');
}

dibujar()
  .then(esquema)
  .catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
