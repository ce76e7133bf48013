// Reglas para combinar lo que el reconocedor leyó de una credencial antes y después de pasarlo a
// `leerCredencial`: limpiar los renglones del nombre, sacar la CURP de un renglón releído, la fecha de
// nacimiento impresa y el voto entre lecturas. Sólo texto: ni imágenes ni cajas.
import { _aDigitos, _corregirCurp } from './credencial';
import { curpValida, parecidoCurp } from './curp';

/** Una lectura de la CURP y de dónde salió ("pagina", "renglon0", "renglon1"...). */
export interface LecturaCurp {
  curp: string;
  fuente: string;
}

// Lo que no es CURP se marca así en una propuesta dudosa: la capturista ve qué letra revisar.
export const DUDA = '?';
// Una lectura que no llega a válida cuenta si al menos tantas posiciones admiten su carácter.
export const PARECIDO_MINIMO = 15;

// Una fecha dd/mm/aaaa (con o sin separadores), con las letras que el reconocedor pone por dígitos.
const FECHA = /([0-9OQDILSZGTB|]{2}) ?[/.-]? ?([0-9OQDILSZGTB|]{2}) ?[/.-]? ?((?:19|20)[0-9OQDILSZGTB|]{2})/u;
// El campo del sexo: una palabra corta (SEXO mal leído) y H o M.
const SEXO = /^(\S{0,6}[\s.:]*)?[HM]\.?$/u;
// Palabras de una o dos letras que sí van en un nombre.
const CORTAS_DE_NOMBRE = new Set(['DE', 'LA', 'EL', 'Y', 'DA', 'DI', 'LE', 'MC', 'MA', 'MA.', 'O']);

export const alfanumericos = (t: string): string => t.toUpperCase().replace(/[^A-Z0-9Ñ]/gu, '');

/** Si una palabra leída es `objetivo` con errores: largo parecido y al menos `minimo` de sus letras en orden. */
export function parecida(palabra: string, objetivo: string, minimo: number): boolean {
  const w = alfanumericos(palabra);
  if (Math.abs(w.length - objetivo.length) > 2) return false;
  // Subsecuencia común más larga, fila por fila.
  let fila = new Array<number>(objetivo.length + 1).fill(0);
  for (const c of w) {
    const nueva = [0];
    for (let j = 1; j <= objetivo.length; j++) {
      nueva[j] = c === objetivo[j - 1] ? fila[j - 1]! + 1 : Math.max(fila[j]!, nueva[j - 1]!);
    }
    fila = nueva;
  }
  return fila[objetivo.length]! >= minimo;
}

const esRotuloNombre = (w: string) => parecida(w, 'NOMBRE', 4);

/** Un renglón del nombre sin las letras sueltas (manchas leídas) de sus extremos. */
function sinSueltas(palabras: readonly string[]): string {
  const suelta = (w: string) => alfanumericos(w).length <= 2 && !CORTAS_DE_NOMBRE.has(w.toUpperCase());
  let i = 0;
  let j = palabras.length;
  while (i < j && suelta(palabras[i]!)) i++;
  while (j > i && suelta(palabras[j - 1]!)) j--;
  return palabras.slice(i, j).join(' ');
}

/**
 * Los renglones del nombre como los espera `leerCredencial`: el rótulo "NOMBRE" sin lo que el
 * reconocedor le pegó delante (manchas, "E Me") y corregido si se leyó mal ("HOMBRE", "NOMERE"); sin
 * el campo del sexo, que va a la derecha del rótulo ("SEXO H", mal leído "EXO M" o "XO H", pasaría por
 * un apellido); sin las letras sueltas que salen de la foto y del fondo en los extremos de cada
 * renglón, y cortados donde aparece "DOMICILIO" aunque se haya leído pegado al último nombre.
 */
export function limpiarNombres(lineas: readonly string[]): string[] {
  const k = lineas.findIndex((l) => l.split(/\s+/u).some(esRotuloNombre));
  if (k < 0) return [...lineas];
  const palabras = lineas[k]!.split(/\s+/u);
  const resto = palabras.slice(palabras.findIndex(esRotuloNombre) + 1).join(' ');
  const salida = [...lineas.slice(0, k), SEXO.test(resto) ? 'NOMBRE' : `NOMBRE ${resto}`.trim()];
  for (let i = k + 1; i < lineas.length; i++) {
    const ps = lineas[i]!.split(/\s+/u).filter((w) => w !== '');
    const d = ps.findIndex((w) => parecida(w, 'DOMICILIO', 6));
    if (d >= 0) {
      const antes = sinSueltas(ps.slice(0, d));
      return [...salida, ...(antes === '' ? [] : [antes]), 'DOMICILIO', ...lineas.slice(i + 1)];
    }
    if (!SEXO.test(lineas[i]!.trim())) salida.push(sinSueltas(ps));
  }
  return salida;
}

/** La primera fecha dd/mm/aaaa leída (la de nacimiento, la única completa del frente) como en la CURP: aammdd. */
export function fechaNacimiento(lineas: readonly string[]): string | null {
  const cifra = (t: string) => _aDigitos(t.replace(/\|/gu, 'I'));
  for (const l of lineas) {
    const m = FECHA.exec(l.toUpperCase());
    if (!m) continue;
    const [dd, mm, aaaa] = [cifra(m[1]!), cifra(m[2]!), cifra(m[3]!)];
    if (!/^\d{2}$/u.test(dd) || !/^\d{2}$/u.test(mm) || !/^(19|20)\d{2}$/u.test(aaaa)) continue;
    if (Number(mm) < 1 || Number(mm) > 12 || Number(dd) < 1 || Number(dd) > 31) continue;
    return aaaa.slice(2) + mm + dd;
  }
  return null;
}

/** La ventana de 18 más parecida a una CURP tras reparar letras y dígitos (la primera válida vale 18), o null. */
export function mejorVentana(texto: string): { curp: string; parecido: number } | null {
  let s = alfanumericos(texto);
  const i = s.indexOf('CURP');
  if (i >= 0) s = s.slice(i + 4);
  let mejor: { curp: string; parecido: number } | null = null;
  for (let j = 0; j + 18 <= s.length; j++) {
    const c = _corregirCurp(s.slice(j, j + 18));
    if (curpValida(c)) return { curp: c, parecido: 18 };
    const p = parecidoCurp(c);
    if (mejor === null || p > mejor.parecido) mejor = { curp: c, parecido: p };
  }
  return mejor;
}

/** La CURP de un texto leído: la primera ventana válida, o la que más se le parece si se parece bastante. */
export function ventanaCurp(texto: string): string | null {
  const v = mejorVentana(texto);
  return v !== null && v.parecido >= PARECIDO_MINIMO ? v.curp : null;
}

/** `curp` con "?" en cada posición donde alguna de `todas` dice otra cosa. */
function marcarDiferencias(curp: string, todas: readonly string[]): string {
  let r = '';
  for (let i = 0; i < curp.length; i++) {
    const letra = curp.charAt(i);
    r += todas.every((c) => c.charAt(i) === letra) ? letra : DUDA;
  }
  return r;
}

/**
 * Una CURP que sólo una fuente leyó, cotejada con la fecha de nacimiento impresa (aammdd): "?" donde
 * dicen otra cosa. El dígito verificador no ve todos los errores (un 1 leído como 2 en el día no lo
 * cambia).
 */
export function cotejarFecha(curp: string, fecha: string | null): string {
  if (fecha === null) return curp;
  return marcarDiferencias(curp, [curp.slice(0, 4) + fecha + curp.slice(10)]);
}

/**
 * Las lecturas de la CURP votan por fuente (la página y cada motor del renglón; un motor que lee lo
 * mismo a dos tamaños de letra cuenta una vez, porque repite sus errores). Es segura una CURP válida que
 * dan dos fuentes o más, y más que todas las otras válidas juntas. Si no la hay: una sola CURP válida se
 * propone cotejada con la fecha de nacimiento (`cotejarFecha`); entre varias, la de más fuentes, y en
 * empate la que coincide con la fecha. Si ni así se decide, la más apoyada con "?" donde las válidas
 * difieren: no pasa por válida y la capturista ve qué revisar. Sin ninguna válida, la lectura que más
 * se parece a una CURP, o null si no hubo lecturas.
 */
export function votarCurp(
  lecturas: readonly LecturaCurp[],
  fecha: string | null = null,
): { curp: string | null; segura: boolean } {
  const fuentes = new Map<string, Set<string>>();
  for (const l of lecturas) {
    if (curpValida(l.curp)) fuentes.set(l.curp, (fuentes.get(l.curp) ?? new Set()).add(l.fuente));
  }
  const orden = [...fuentes].map(([curp, f]) => ({ curp, apoyo: f.size })).sort((x, y) => y.apoyo - x.apoyo);
  const primera = orden[0];
  if (primera === undefined) {
    const mejor = lecturas.reduce<LecturaCurp | null>(
      (m, l) => (m === null || parecidoCurp(l.curp) > parecidoCurp(m.curp) ? l : m),
      null,
    );
    return { curp: mejor?.curp ?? null, segura: false };
  }
  const resto = orden.slice(1).reduce((n, x) => n + x.apoyo, 0);
  if (primera.apoyo >= 2 && primera.apoyo > resto) return { curp: primera.curp, segura: true };
  const empatadas = orden.filter((x) => x.apoyo === primera.apoyo);
  const conFecha = empatadas.filter((x) => x.curp.slice(4, 10) === fecha);
  if (empatadas.length === 1) return { curp: cotejarFecha(primera.curp, fecha), segura: false };
  if (conFecha.length === 1) return { curp: conFecha[0]!.curp, segura: false };
  return {
    curp: marcarDiferencias(
      primera.curp,
      orden.map((x) => x.curp),
    ),
    segura: false,
  };
}
