// Frentes de credencial para votar inventados y dibujados aquí (SVG → sharp), con el daño de una foto
// de campo: desenfoque, ruido, JPEG muy comprimido, inclinación, giros y poca luz. Personas inventadas;
// la CURP se arma de sus nombres y su fecha como lo hace el registro civil, con su dígito verificador.
import sharp from 'sharp';

import { _palabras } from '../../dominio/credencial';
import { digitoVerificadorCurp } from '../../dominio/curp';
import { azar } from './imagenes';

/** Los nombres, como se imprimen: mayúsculas, con acentos y Ñ. */
export interface PersonaCredencial {
  paterno: string;
  materno: string;
  nombre: string;
  nacimiento: { anio: number; mes: number; dia: number };
  sexo: 'H' | 'M';
  entidad: string;
  curp: string;
}

const OMITIDOS = new Set(['MARIA', 'MA.', 'MA', 'JOSE', 'J', 'J.']);
// En la CURP la Ñ se escribe X.
const letraCurp = (t: string) => (t === 'Ñ' ? 'X' : t);
const interna = (w: string, clase: RegExp, otra = 'X') => {
  for (const c of w.slice(1)) if (clase.test(c)) return letraCurp(c);
  return otra;
};
const dos = (n: number) => String(n).padStart(2, '0');

/** La CURP de una persona (sin la regla de palabras altisonantes, que aquí no hace falta). */
export function curpDe(p: Omit<PersonaCredencial, 'curp'>, homoclave: string): string {
  const pa = _palabras(p.paterno)[0] ?? 'X';
  const ma = _palabras(p.materno)[0];
  let no = _palabras(p.nombre);
  if (no.length > 1 && OMITIDOS.has(no[0] ?? '')) no = no.slice(1);
  const n0 = no[0] ?? 'X';
  const consonante = /[B-DF-HJ-NP-TV-ZÑ]/;
  const base =
    letraCurp(pa[0]!) +
    interna(pa, /[AEIOU]/) +
    (ma ? letraCurp(ma[0]!) : 'X') +
    letraCurp(n0[0]!) +
    dos(p.nacimiento.anio % 100) +
    dos(p.nacimiento.mes) +
    dos(p.nacimiento.dia) +
    p.sexo +
    p.entidad +
    interna(pa, consonante) +
    (ma ? interna(ma, consonante) : 'X') +
    interna(n0, consonante) +
    homoclave;
  return base + digitoVerificadorCurp(base);
}

// Apellidos y nombres con acentos, Ñ, y muchas O e I (se confunden con 0 y 1).
const PATERNOS = [
  'NÚÑEZ',
  'PEÑA',
  'OROZCO',
  'IBÁÑEZ',
  'OLIVARES',
  'MUÑOZ',
  'ORTIZ',
  'IRIGOYEN',
  'OCHOA',
  'CASTAÑEDA',
  'BRISEÑO',
  'VILLASEÑOR',
  'TREVIÑO',
  'DE LA O',
  'GÓMEZ',
  'HERNÁNDEZ',
  'ZUBIETA',
  'OLMOS',
  'INIESTRA',
  'ÍÑIGUEZ',
];
const MATERNOS = [
  'OSORIO',
  'LÓPEZ',
  'ÁLVAREZ',
  'IBARRA',
  'NOLASCO',
  'MONTAÑO',
  'OLIVO',
  'RAMÍREZ',
  'ÚRIBE',
  'OÑATE',
  '',
  'DÍAZ',
  'ILLESCAS',
  'ROBLES',
  'ESPINOZA',
  'CORONADO',
  'SOLÍS',
  'QUIROZ',
];
const NOMBRES = [
  'JOSÉ ÁNGEL',
  'MARÍA DE LOS ÁNGELES',
  'OLIVIA',
  'ISIDRO',
  'ODILIA',
  'IGNACIO',
  'INÉS',
  'OCTAVIO',
  'ÓSCAR',
  'IRMA',
  'ÚRSULA',
  'JESÚS',
  'MA. GUADALUPE',
  'SOFÍA',
  'IVÁN',
  'OLGA LIDIA',
  'ILIANA',
  'ÓLIVER',
  'ONÉSIMO',
];
const ENTIDADES = ['HG', 'DF', 'TS', 'OC', 'GT', 'NL', 'MC', 'QT', 'CS', 'TL', 'JC', 'SL'];

/** La persona n de una serie reproducible; casi todas nacidas en el siglo pasado, algunas en este. */
export function personaCredencial(n: number, semilla = 1): PersonaCredencial {
  const r = azar(semilla * 7919 + n * 104729);
  const de = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)]!;
  // Fechas con muchos 0 y 1.
  const siglo20 = n % 5 !== 4;
  const anio = siglo20 ? 1940 + Math.floor(r() * 60) : 2000 + Math.floor(r() * 8);
  const mes = de([1, 10, 11, 1, 2, 6, 12, 7]);
  const dia = de([1, 10, 11, 20, 30, 3, 19, 21, 9]);
  const sin = {
    paterno: PATERNOS[n % PATERNOS.length]!,
    materno: de(MATERNOS),
    nombre: NOMBRES[(n * 7) % NOMBRES.length]!,
    nacimiento: { anio, mes, dia },
    sexo: n % 2 === 0 ? ('H' as const) : ('M' as const),
    entidad: de(ENTIDADES),
  };
  // La posición 16: dígito antes de 2000 (muchos 0 y 1), letra desde 2000.
  const homoclave = siglo20 ? de(['0', '1', '0', '1', '5', '8']) : de(['A', 'B']);
  return { ...sin, curp: curpDe(sin, homoclave) };
}

export interface DanoFoto {
  /** Ancho de la credencial en la foto, en píxeles. */
  ancho: number;
  desenfoque: number;
  /** Desviación del ruido gaussiano, en niveles de 0 a 255. */
  ruido: number;
  /** Calidad JPEG final. */
  calidad: number;
  /** Inclinación en grados (positivo en el sentido del reloj). */
  inclinacion: number;
  /** Giro de la foto tomada de lado: 0, 90 o 270. */
  giro: 0 | 90 | 270;
  /** Luz: 1 normal, 0.4 muy oscura; con un lado más oscuro que el otro. */
  luz: number;
  fuente: string;
}

/** El daño de la foto n de la serie: cada defecto del campo aparece, solo o combinado. */
export function danoDe(n: number, semilla = 1): DanoFoto {
  const r = azar(semilla * 15485863 + n * 32452843);
  const entre = (a: number, b: number) => a + (b - a) * r();
  return {
    ancho: Math.round(entre(1100, 2200)),
    desenfoque: r() < 0.6 ? entre(0.6, 2.0) : 0,
    ruido: r() < 0.6 ? entre(5, 18) : 0,
    calidad: Math.round(entre(15, 40)),
    inclinacion: r() < 0.7 ? entre(-6, 6) : 0,
    giro: n % 6 === 1 ? 90 : n % 6 === 4 ? 270 : 0,
    luz: r() < 0.5 ? entre(0.4, 0.7) : entre(0.8, 1),
    fuente: ['DejaVu Sans', 'Liberation Sans', 'DejaVu Sans Condensed', 'Liberation Sans Narrow'][n % 4]!,
  };
}

const escapar = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');
const W = 1712;
const H = 1080;

/** El frente como SVG de 1712 × 1080 (proporción de la tarjeta, 85.6 × 54 mm). */
export function svgCredencial(p: PersonaCredencial, fuente: string): string {
  const r = azar(p.curp.split('').reduce((a, c) => a * 31 + c.charCodeAt(0), 7));
  const rotulo = (x: number, y: number, t: string, tam = 24) =>
    `<text x="${x}" y="${y}" font-family="${fuente}" font-size="${tam}" fill="#8c5a6e">${escapar(t)}</text>`;
  const dato = (x: number, y: number, t: string, tam = 38, peso = 'bold') =>
    `<text x="${x}" y="${y}" font-family="${fuente}" font-size="${tam}" font-weight="${peso}" fill="#202020">${escapar(t)}</text>`;
  const { anio, mes, dia } = p.nacimiento;
  const clave = `${p.curp.slice(0, 6)}${p.curp.slice(4, 10)}${p.entidad === 'DF' ? '09' : '13'}${p.sexo}700`;
  // Guilloché: ondas finas de color que cruzan los datos, como el fondo de seguridad.
  const ondas = Array.from({ length: 14 }, (_, i) => {
    const y0 = 120 + i * 70;
    const a = 12 + r() * 18;
    const d = Array.from(
      { length: 18 },
      (_, k) => `${k * 100},${(y0 + Math.sin(k + i) * a).toFixed(1)}`,
    ).join(' ');
    return `<polyline points="${d}" fill="none" stroke="#e3b9c8" stroke-width="1.6" opacity="0.7"/>`;
  }).join('');
  // Con el rótulo en su renglón y la clave sola en el siguiente, o los dos en el mismo.
  const curpAparte = p.curp.charCodeAt(3) % 3 === 0;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">` +
    `<defs><linearGradient id="f" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="#f7ecef"/><stop offset="0.5" stop-color="#eef1f4"/><stop offset="1" stop-color="#f3eadf"/>` +
    `</linearGradient></defs>` +
    `<rect width="100%" height="100%" rx="40" fill="url(#f)"/>${ondas}` +
    `<rect x="50" y="250" width="400" height="520" rx="12" fill="#a59d98"/>` +
    `<ellipse cx="250" cy="460" rx="120" ry="150" fill="#8d8580"/>` +
    dato(60, 80, 'MÉXICO', 40) +
    dato(520, 80, 'INSTITUTO NACIONAL ELECTORAL', 40) +
    dato(520, 130, 'CREDENCIAL PARA VOTAR', 32, 'normal') +
    rotulo(520, 220, 'NOMBRE') +
    rotulo(1380, 220, 'SEXO') +
    dato(1460, 220, p.sexo, 30) +
    dato(520, 270, p.paterno) +
    dato(520, 320, p.materno) +
    dato(520, 370, p.nombre) +
    rotulo(520, 440, 'DOMICILIO') +
    dato(520, 485, 'C JUÁREZ 105 INT 2', 32, 'normal') +
    dato(520, 530, 'COL CENTRO 42000', 32, 'normal') +
    dato(520, 575, 'PACHUCA DE SOTO, HGO.', 32, 'normal') +
    rotulo(520, 650, 'CLAVE DE ELECTOR') +
    dato(800, 650, clave, 30, 'normal') +
    (curpAparte
      ? rotulo(520, 710, 'CURP') + dato(520, 755, p.curp, 34, 'normal') + rotulo(1100, 710, 'AÑO DE REGISTRO')
      : rotulo(520, 720, 'CURP') +
        dato(600, 720, p.curp, 34, 'normal') +
        rotulo(1160, 720, 'AÑO DE REGISTRO')) +
    dato(1380, curpAparte ? 755 : 720, '2003 01', 30, 'normal') +
    rotulo(520, 820, 'FECHA DE NACIMIENTO') +
    dato(520, 865, `${dos(dia)}/${dos(mes)}/${anio}`, 32, 'normal') +
    rotulo(900, 820, 'SECCIÓN') +
    dato(900, 865, '0420', 32, 'normal') +
    rotulo(1150, 820, 'VIGENCIA') +
    dato(1150, 865, '2024 - 2034', 32, 'normal') +
    `</svg>`
  );
}

/** La foto de la credencial con su daño, como JPEG. */
export async function fotoCredencial(p: PersonaCredencial, d: DanoFoto, semilla = 1): Promise<Buffer> {
  const r = azar(semilla * 2654435761 + d.ancho);
  const alto = Math.round((d.ancho * H) / W);
  const tarjeta = await sharp(Buffer.from(svgCredencial(p, d.fuente)))
    .resize(d.ancho, alto)
    .flatten({ background: '#6b5a48' })
    .png()
    .toBuffer();
  // La mesa alrededor y la inclinación de la mano.
  const marcoW = Math.round(d.ancho * 1.22);
  const marcoH = Math.round(alto * 1.32);
  let img = sharp({ create: { width: marcoW, height: marcoH, channels: 3, background: '#6b5a48' } })
    .composite([{ input: tarjeta, left: Math.round(d.ancho * 0.11), top: Math.round(alto * 0.16) }])
    .png();
  let buf = await img.toBuffer();
  if (d.inclinacion !== 0) {
    buf = await sharp(buf).rotate(d.inclinacion, { background: '#6b5a48' }).png().toBuffer();
  }
  // Luz: oscurece todo y más un lado que el otro; luego desenfoque y ruido del sensor.
  const { data, info } = await sharp(buf)
    .blur(d.desenfoque > 0.3 ? d.desenfoque : false)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const px = new Uint8ClampedArray(data.buffer, data.byteOffset, data.length);
  const gauss = () => Math.sqrt(-2 * Math.log(r() + 1e-12)) * Math.cos(2 * Math.PI * r());
  for (let y = 0, i = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const luz = d.luz * (0.75 + (0.25 * x) / info.width);
      const ruido = d.ruido > 0 ? gauss() * d.ruido : 0;
      for (let c = 0; c < info.channels; c++, i++) px[i] = data[i]! * luz + ruido;
    }
  }
  img = sharp(Buffer.from(px.buffer, px.byteOffset, px.length), {
    raw: { width: info.width, height: info.height, channels: info.channels },
  }).png();
  buf = await img.toBuffer();
  let salida = sharp(buf);
  if (d.giro !== 0) salida = sharp(await salida.rotate(d.giro).png().toBuffer());
  return salida.jpeg({ quality: d.calidad }).toBuffer();
}
