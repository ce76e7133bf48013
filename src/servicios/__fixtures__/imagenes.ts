// Imágenes sintéticas para las pruebas de cámara y lector: se generan con sharp en carpetas temporales.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

/** Carpeta temporal nueva para una prueba. */
export async function carpetaTemporal(prefijo = 'zafrel-img-'): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), prefijo));
}

// Generador pseudoaleatorio con semilla: las mismas imágenes (y los mismos tamaños JPEG) en cada corrida.
export function azar(semilla: number): () => number {
  let s = semilla >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

export interface OpcionesFoto {
  ancho: number;
  alto: number;
  /** 0 = degradado liso; 1 = ruido puro (lo que peor comprime). */
  ruido?: number;
  semilla?: number;
  /** Orientación EXIF que se escribe en el archivo (1 a 8). */
  orientacion?: number;
}

/** Foto RGB: degradado con ruido mezclado, como textura de una foto real. */
export async function fotoSintetica(op: OpcionesFoto): Promise<Buffer> {
  const { ancho, alto } = op;
  const ruido = op.ruido ?? 0;
  const r = azar(op.semilla ?? 7);
  const px = new Uint8ClampedArray(ancho * alto * 3);
  const liso = 1 - ruido;
  const amp = 255 * ruido;
  let i = 0;
  for (let y = 0; y < alto; y++) {
    const gy = (y * 255) / alto;
    for (let x = 0; x < ancho; x++) {
      const gx = (x * 255) / ancho;
      // Uint8ClampedArray redondea y acota solo.
      px[i++] = gx * liso + r() * amp;
      px[i++] = gy * liso + r() * amp;
      px[i++] = ((gx + gy) / 2) * liso + r() * amp;
    }
  }
  let s = sharp(Buffer.from(px.buffer), { raw: { width: ancho, height: alto, channels: 3 } }).jpeg({
    quality: 95,
  });
  if (op.orientacion) s = s.withMetadata({ orientation: op.orientacion });
  return s.toBuffer();
}

/** PNG de una firma: trazos negros sobre blanco, con opción de fondo transparente. */
export async function firmaPng(ancho: number, alto: number, transparente = false): Promise<Buffer> {
  const fondo = transparente ? '' : `<rect width="100%" height="100%" fill="white"/>`;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${ancho}" height="${alto}">${fondo}` +
    `<path d="M3 ${alto * 0.7} C ${ancho * 0.2} 3, ${ancho * 0.4} ${alto - 3}, ${ancho - 3} ${alto * 0.3}"` +
    ` stroke="black" stroke-width="3" fill="none"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

export interface Persona {
  paterno: string;
  materno: string;
  nombre: string;
  curp: string;
}

export interface OpcionesCredencial {
  /** Imprime "CURP" delante de la clave; sin etiqueta la clave va sola en su renglón. */
  conEtiqueta?: boolean;
  /** Giro en el sentido del reloj de la foto tomada (0, 90, 180, 270). */
  giro?: number;
  /** Frente sin ningún texto. */
  enBlanco?: boolean;
}

const escapar = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** Frente de una credencial para votar inventada, como JPEG de 1300 × 820 (antes del giro). */
export async function credencialSintetica(p: Persona, op: OpcionesCredencial = {}): Promise<Buffer> {
  const W = 1300;
  const H = 820;
  const t = (x: number, y: number, texto: string, tam = 30, peso = 'normal') =>
    `<text x="${x}" y="${y}" font-family="DejaVu Sans" font-size="${tam}" font-weight="${peso}" fill="#1a1a1a">${escapar(texto)}</text>`;
  const filas: string[] = [];
  if (!op.enBlanco) {
    filas.push(
      t(40, 60, 'MÉXICO', 34, 'bold'),
      t(330, 60, 'INSTITUTO NACIONAL ELECTORAL', 34, 'bold'),
      t(330, 100, 'CREDENCIAL PARA VOTAR', 28),
      t(330, 170, 'NOMBRE', 22),
      t(330, 210, p.paterno, 32, 'bold'),
      t(330, 250, p.materno, 32, 'bold'),
      t(330, 290, p.nombre, 32, 'bold'),
      t(1000, 170, 'SEXO H', 22),
      t(330, 350, 'DOMICILIO', 22),
      t(330, 390, 'C 5 DE MAYO 123', 28),
      t(330, 430, 'COL CENTRO 42000', 28),
      t(330, 490, 'CLAVE DE ELECTOR ZBXLMR99022113H100', 24),
      op.conEtiqueta === false ? t(330, 540, p.curp, 30) : t(330, 540, `CURP ${p.curp}`, 30),
      t(330, 600, 'FECHA DE NACIMIENTO 21/02/1999', 24),
      t(330, 650, 'SECCIÓN 0420   VIGENCIA 2031', 24),
    );
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">` +
    `<defs><linearGradient id="f" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="#f6eef2"/><stop offset="1" stop-color="#e6eef6"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#f)"/>` +
    `<rect x="40" y="150" width="250" height="320" fill="#b9b2ad"/>` +
    filas.join('') +
    `</svg>`;
  let s = sharp(Buffer.from(svg)).flatten({ background: '#ffffff' });
  if (op.giro) {
    const png = await s.png().toBuffer();
    s = sharp(png).rotate(op.giro);
  }
  return s.jpeg({ quality: 92 }).toBuffer();
}
