// La fuente de íconos de la compilación web: sólo los glifos de Material Community Icons que la app y
// react-native-paper nombran (la fuente entera pesa 1.3 MB y se usan unos cientos de sus 7 000 íconos).
// Uso: npx tsx scripts/iconos_web.ts   (vuelve a escribir assets/iconos/; hay que correrlo al usar un ícono nuevo)
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const RAIZ = path.join(__dirname, '..');
const VECTOR = path.join(
  RAIZ,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);
export const GLIFOS_COMPLETOS = path.join(VECTOR, 'glyphmaps', 'MaterialCommunityIcons.json');
const FUENTE_COMPLETA = path.join(VECTOR, 'Fonts', 'MaterialCommunityIcons.ttf');
const CARPETA_ICONOS = path.join(RAIZ, 'assets', 'iconos');
export const GLIFOS_WEB = path.join(CARPETA_ICONOS, 'MaterialCommunityIcons.json');

// Dónde se nombran íconos: el código de la app (sin pruebas) y los componentes de Paper.
const ORIGENES = [
  { carpeta: path.join(RAIZ, 'src'), archivo: /\.tsx?$/, fuera: /(\.test\.tsx?$|__pruebas__|__fixtures__)/ },
  {
    carpeta: path.join(RAIZ, 'node_modules', 'react-native-paper', 'lib', 'module'),
    archivo: /\.js$/,
    fuera: /\.map$/,
  },
];

function archivos(carpeta: string, archivo: RegExp, fuera: RegExp): string[] {
  const salida: string[] = [];
  for (const n of readdirSync(carpeta)) {
    const r = path.join(carpeta, n);
    if (fuera.test(r)) continue;
    if (statSync(r).isDirectory()) salida.push(...archivos(r, archivo, fuera));
    else if (archivo.test(n)) salida.push(r);
  }
  return salida;
}

/** Cada texto literal del código que es el nombre de un ícono (los nombres nunca se arman por partes). */
export function nombresEnCodigo(texto: string, glifos: Readonly<Record<string, number>>): Set<string> {
  const nombres = new Set<string>();
  for (const m of texto.matchAll(/(["'`])([a-z0-9][a-z0-9-]*)\1/g)) {
    if (Object.hasOwn(glifos, m[2]!)) nombres.add(m[2]!);
  }
  return nombres;
}

/** Los íconos que la app puede mostrar, en orden alfabético. */
export function iconosUsados(): string[] {
  const glifos = JSON.parse(readFileSync(GLIFOS_COMPLETOS, 'utf8')) as Record<string, number>;
  const todos = new Set<string>();
  for (const o of ORIGENES) {
    for (const a of archivos(o.carpeta, o.archivo, o.fuera)) {
      for (const n of nombresEnCodigo(readFileSync(a, 'utf8'), glifos)) todos.add(n);
    }
  }
  return [...todos].sort();
}

async function escribir(): Promise<void> {
  const { default: subsetFont } = await import('subset-font');
  const glifos = JSON.parse(readFileSync(GLIFOS_COMPLETOS, 'utf8')) as Record<string, number>;
  const usados = iconosUsados();
  const mapa = Object.fromEntries(usados.map((n) => [n, glifos[n]!]));
  const texto = usados.map((n) => String.fromCodePoint(glifos[n]!)).join('');
  const fuente = await subsetFont(readFileSync(FUENTE_COMPLETA), texto, { targetFormat: 'truetype' });
  mkdirSync(CARPETA_ICONOS, { recursive: true });
  writeFileSync(path.join(CARPETA_ICONOS, 'MaterialCommunityIcons.ttf'), fuente);
  writeFileSync(GLIFOS_WEB, JSON.stringify(mapa, null, 1) + '\n');
  console.log(`assets/iconos: ${usados.length} íconos, ${fuente.length} bytes`);
}

if (require.main === module) {
  escribir().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
