import { inicialesCoinciden, leerCredencial, DatosCredencial } from '../dominio/credencial';
import { curpValida } from '../dominio/curp';
import {
  alfanumericos,
  fechaNacimiento,
  limpiarNombres,
  mejorVentana,
  parecida,
  PARECIDO_MINIMO,
  ventanaCurp,
  votarCurp,
  type LecturaCurp,
} from '../dominio/lectura_credencial';
import { Archivos, borrarCallado } from '../plataforma/archivos';
import { Compresor } from '../plataforma/compresor';
import {
  Ocr,
  type CajaTexto,
  type LineaOcr,
  type PalabraOcr,
  type ReconocedorTexto,
} from '../plataforma/ocr';
import { PreparadorImagenOcr, type ZonaImagen } from '../plataforma/preparador_ocr';
import { Camara } from './camara';

/** Lo que se leyó de una credencial: los datos elegidos y el texto completo de la imagen que los dio. */
export interface LecturaCredencial {
  readonly datos: DatosCredencial;
  readonly texto: string;
}

// Más de 3 puntos: CURP válida con algún nombre, o nombres completos con algo de CURP.
const SUFICIENTE = 3;
const ANGULOS = [90, 270] as const;
const CAJA_GIRO = { ancho: 2400, alto: 2400 };
const CALIDAD_GIRO = 95;

// Lado mayor de la página para la primera lectura (se agranda o se reduce): la letra de los datos queda
// cerca del tamaño que mejor lee el reconocedor y una foto de 4800 px no tarda segundos de más.
const LADO_PAGINA = 1800;
const LADO_PAGINA_GRANDE = 2400;
// Segunda pasada sobre el renglón de la CURP: alto de letra (px) de cada intento y caracteres posibles.
const ALTOS_LETRA_CURP = [30, 40, 52] as const;
const CARACTERES_CURP = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const RENGLONES_CURP = 3;
// Un renglón ilegible que aún se parece algo a una CURP se intenta releer.
const PARECIDO_RENGLON = 12;

// Rótulos impresos en el frente de la credencial.
const ROTULOS = [
  'INSTITUTO',
  'NACIONAL',
  'ELECTORAL',
  'CREDENCIAL',
  'VOTAR',
  'NOMBRE',
  'DOMICILIO',
  'CLAVE',
  'ELECTOR',
  'REGISTRO',
  'NACIMIENTO',
  'SECCION',
  'VIGENCIA',
];

const esRotuloCurp = (t: string) => /^C[UVO0]R[PFE]$/u.test(alfanumericos(t));
const esClaveElector = (t: string) => /CLAVE|DE ELEC/u.test(t.toUpperCase());
// La clave de elector: 6 letras, 8 dígitos, H o M y 3 dígitos (con las confusiones de siempre).
const CLAVE = /[A-Z0-9]{6}[0-9OQDILZSGTB]{8}[HM][0-9OQDILZSGTB]{3}/u;
const pareceClave = (t: string) => CLAVE.test(alfanumericos(t));

export class LectorCredencial {
  /**
   * Lee el frente de una credencial; si la lectura es pobre, prueba la foto girada 90° y 270°. Si
   * ninguna dio una CURP válida, vuelve a leer la mejor con la página más grande (letra chica o borrosa).
   */
  static async leer(ruta: string): Promise<LecturaCredencial> {
    const reconocedor = await Ocr.obtener().crear();
    const copias: string[] = [];
    try {
      let actual = await LectorCredencial._leerArchivo(reconocedor, ruta);
      let origen = ruta;
      let puntos = LectorCredencial._puntos(actual.datos);
      for (const angulo of ANGULOS) {
        if (puntos > SUFICIENTE) break;
        const copia = await LectorCredencial._girar(ruta, angulo);
        if (copia === null) continue;
        copias.push(copia);
        const otra = await LectorCredencial._leerArchivo(reconocedor, copia);
        const p = LectorCredencial._puntos(otra.datos);
        if (p > puntos) {
          actual = otra;
          origen = copia;
          puntos = p;
        }
      }
      if (!actual.datos.curpValida) {
        const otra = await LectorCredencial._leerArchivo(reconocedor, origen, LADO_PAGINA_GRANDE);
        if (LectorCredencial._puntos(otra.datos) > puntos) actual = otra;
      }
      return actual;
    } finally {
      for (const c of copias) await borrarCallado(c);
      try {
        await reconocedor.cerrar();
      } catch {
        // Cerrar mal no invalida lo leído; un fallo del reconocimiento ya va en camino.
      }
    }
  }

  /**
   * Una imagen: la página preparada (grises, contraste, escala), sus líneas en el orden del
   * reconocedor y de arriba abajo (gana la mejor), y una segunda pasada sobre el renglón de la CURP.
   */
  static async _leerArchivo(
    reconocedor: ReconocedorTexto,
    ruta: string,
    lado: number = LADO_PAGINA,
  ): Promise<LecturaCredencial> {
    const pagina = await LectorCredencial._prepararPagina(ruta, lado);
    try {
      const r = await reconocedor.reconocer(pagina?.ruta ?? ruta);
      const lineas: LineaOcr[] = r.bloques.flatMap((b) => b.lineas);
      const ordenadas = [...lineas].sort(
        (x, y) => LectorCredencial._centro(x.caja) - LectorCredencial._centro(y.caja),
      );
      // En el orden del reconocedor, de arriba abajo, y de arriba abajo con el rótulo del nombre
      // limpio; gana la de más puntos y, en empate, la primera.
      const textos = ordenadas.map((l) => l.texto);
      const datos = [lineas.map((l) => l.texto), textos, limpiarNombres(textos)]
        .map((t) => leerCredencial(t))
        .reduce((x, y) => (LectorCredencial._puntos(y) > LectorCredencial._puntos(x) ? y : x));
      const curp = await LectorCredencial._releerCurp(
        reconocedor,
        ruta,
        ordenadas,
        pagina?.escala ?? 1,
        datos,
      );
      return { datos: curp, texto: r.texto };
    } finally {
      if (pagina) await borrarCallado(pagina.ruta);
    }
  }

  /** La página preparada en la carpeta temporal, con su escala; null si la plataforma no pudo. */
  static async _prepararPagina(ruta: string, lado: number): Promise<{ ruta: string; escala: number } | null> {
    let destino: string | null = null;
    try {
      const a = Archivos.obtener();
      destino = a.unir(await a.carpetaTemporal(), 'credencial_pagina.png');
      const m = await Compresor.obtener().medidasArchivo(ruta);
      const escala = lado / Math.max(m.ancho, m.alto);
      await PreparadorImagenOcr.obtener().preparar(ruta, destino, { escala });
      return { ruta: destino, escala };
    } catch {
      // Sin preparar se lee la imagen tal cual: peor, pero se lee.
      if (destino !== null) await borrarCallado(destino);
      return null;
    }
  }

  /**
   * Vuelve a leer el renglón de la CURP, recortado de la imagen original, enderezado y a varios
   * tamaños de letra, sólo con letras y dígitos; las lecturas votan (`votarCurp`) con la de la página.
   * `escala` lleva las cajas de la página leída a la imagen original.
   */
  static async _releerCurp(
    reconocedor: ReconocedorTexto,
    ruta: string,
    lineas: readonly LineaOcr[],
    escala: number,
    datos: DatosCredencial,
  ): Promise<DatosCredencial> {
    const lecturas: LecturaCurp[] = [];
    const dePagina = datos.curp === '' ? null : ventanaCurp(datos.curp);
    if (dePagina !== null) lecturas.push({ curp: dePagina, fuente: 'pagina' });
    const fecha = fechaNacimiento(lineas.map((l) => l.texto));
    // Una página de lado o de cabeza se lee como basura sin ningún rótulo: releer sus renglones sólo
    // cuesta tiempo (la copia girada es la que sirve).
    const renglones = LectorCredencial._hayRotulos(lineas) ? LectorCredencial._renglonesCurp(lineas) : [];
    for (const linea of renglones.slice(0, RENGLONES_CURP)) {
      const zona = LectorCredencial._zonaCurp(linea, escala);
      for (const alto of ALTOS_LETRA_CURP) {
        if (votarCurp(lecturas).segura) break;
        const textos = await LectorCredencial._leerZona(reconocedor, ruta, zona, alto);
        if (textos === null) break;
        textos.forEach((t, i) => {
          const v = ventanaCurp(t);
          if (v !== null) lecturas.push({ curp: v, fuente: `renglon${i}` });
        });
      }
    }
    const curp = votarCurp(lecturas, fecha).curp ?? datos.curp;
    if (curp === datos.curp) return datos;
    return new DatosCredencial({ ...datos, curp, curpValida: curpValida(curp) });
  }

  /** Lee una zona preparada a un alto de letra; null si la plataforma no pudo prepararla. */
  static async _leerZona(
    reconocedor: ReconocedorTexto,
    ruta: string,
    zona: ZonaImagen & { altoLetra: number },
    altoLetra: number,
  ): Promise<string[] | null> {
    const a = Archivos.obtener();
    const destino = a.unir(await a.carpetaTemporal(), 'credencial_curp.png');
    try {
      await PreparadorImagenOcr.obtener().preparar(ruta, destino, {
        zona,
        escala: altoLetra / zona.altoLetra,
      });
    } catch {
      await borrarCallado(destino);
      return null;
    }
    try {
      const r = await reconocedor.reconocer(destino, { renglon: true, caracteres: CARACTERES_CURP });
      // Cada línea es una lectura del mismo renglón (un reconocedor con dos motores da dos).
      const lineas = r.bloques.flatMap((b) => b.lineas.map((l) => l.texto));
      return lineas.length > 0 ? lineas : [r.texto];
    } finally {
      await borrarCallado(destino);
    }
  }

  /** Si alguna palabra leída es uno de los rótulos impresos del frente, aunque con errores. */
  static _hayRotulos(lineas: readonly LineaOcr[]): boolean {
    return lineas.some((l) =>
      l.texto.split(/\s+/u).some((w) => ROTULOS.some((r) => parecida(w, r, r.length - 2))),
    );
  }

  /**
   * Renglones que pueden llevar la CURP, del más al menos probable: el del rótulo (aunque se lea
   * "CUEP"), el de "AÑO DE REGISTRO", el que sigue a la clave de elector, uno con 18 caracteres que se
   * parecen a una CURP. Nunca el de la clave de elector, que también tiene 18 caracteres.
   */
  static _renglonesCurp(lineas: readonly LineaOcr[]): LineaOcr[] {
    const clave = lineas.map((l) => esClaveElector(l.texto) || pareceClave(l.texto));
    const puntos = (l: LineaOcr, i: number): number => {
      if (clave[i]) return 0;
      const t = l.texto.toUpperCase();
      let p = 0;
      if (t.split(/\s+/u).some(esRotuloCurp) || t.includes('CURP')) p += 3;
      if (/GISTR|REGIS|A[ÑN][OÓ0] ?DE/u.test(t)) p += 2;
      if (i > 0 && clave[i - 1]) p += 2;
      const parecido = mejorVentana(t)?.parecido ?? 0;
      if (parecido >= PARECIDO_MINIMO) p += 3;
      else if (parecido >= PARECIDO_RENGLON) p += 1;
      return p;
    };
    return lineas
      .map((l, i) => ({ l, p: puntos(l, i) }))
      .filter((x) => x.p >= 2)
      .sort((x, y) => y.p - x.p)
      .map((x) => x.l);
  }

  /**
   * El rectángulo (en la imagen original) de la CURP dentro de su renglón: la palabra más larga y sus
   * vecinas mientras no pasen de 18 caracteres, o el renglón entero si no hay palabras.
   */
  static _zonaCurp(linea: LineaOcr, escala: number): ZonaImagen & { altoLetra: number } {
    const grados = linea.inclinacion ?? 0;
    const rad = (grados * Math.PI) / 180;
    const caja = LectorCredencial._cajaCurp(linea.palabras ?? []) ?? linea.caja;
    const anchoCaja = caja.right - caja.left;
    // Sin alto de letra: el de la caja menos lo que suma la inclinación.
    const alto = linea.altoTexto ?? Math.max(1, caja.bottom - caja.top - anchoCaja * Math.abs(Math.sin(rad)));
    const altoLetra = alto / escala;
    return {
      centroX: (caja.left + caja.right) / 2 / escala,
      centroY: (caja.top + caja.bottom) / 2 / escala,
      ancho: anchoCaja / Math.cos(rad) / escala + altoLetra,
      alto: 2 * altoLetra,
      grados,
      altoLetra,
    };
  }

  static _cajaCurp(palabras: readonly PalabraOcr[]): CajaTexto | null {
    const largo = (p: PalabraOcr) => alfanumericos(p.texto).length;
    const util = (p: PalabraOcr | undefined) => p !== undefined && !esRotuloCurp(p.texto) && largo(p) >= 2;
    let mejor = -1;
    palabras.forEach((p, i) => {
      if (util(p) && (mejor < 0 || largo(p) > largo(palabras[mejor]!))) mejor = i;
    });
    if (mejor < 0) return null;
    let desde = mejor;
    let hasta = mejor;
    let total = largo(palabras[mejor]!);
    for (;;) {
      const izq = palabras[desde - 1];
      const der = palabras[hasta + 1];
      if (util(izq) && total + largo(izq!) <= 18) {
        total += largo(izq!);
        desde--;
      } else if (util(der) && total + largo(der!) <= 18) {
        total += largo(der!);
        hasta++;
      } else break;
    }
    const tramo = palabras.slice(desde, hasta + 1).map((p) => p.caja);
    return {
      top: Math.min(...tramo.map((c) => c.top)),
      left: Math.min(...tramo.map((c) => c.left)),
      right: Math.max(...tramo.map((c) => c.right)),
      bottom: Math.max(...tramo.map((c) => c.bottom)),
    };
  }

  /** Copia girada en la carpeta temporal ("credencial_90.jpg"...), o null si no se pudo hacer. */
  static async _girar(ruta: string, angulo: number): Promise<string | null> {
    let destino: string | null = null;
    try {
      const a = Archivos.obtener();
      const c = Compresor.obtener();
      destino = a.unir(await a.carpetaTemporal(), `credencial_${angulo}.jpg`);
      const m = Camara._medidasParaCaja(await c.medidasArchivo(ruta), CAJA_GIRO);
      await c.jpegAArchivo(ruta, destino, { ...m, calidad: CALIDAD_GIRO, giro: angulo });
      return destino;
    } catch {
      // Una copia a medias no debe quedarse en la carpeta temporal.
      if (destino !== null) await borrarCallado(destino);
      return null;
    }
  }

  /** Puntaje de 0 a 8 de una lectura. */
  static _puntos(d: DatosCredencial): number {
    let p = d.curpValida ? 3 : d.curp !== '' ? 1 : 0;
    if (d.paterno !== '') p += 1;
    if (d.materno !== '') p += 1;
    if (d.nombre !== '') p += 1;
    if (
      d.curpValida &&
      inicialesCoinciden(d.curp, { materno: d.materno, nombre: d.nombre, paterno: d.paterno })
    ) {
      p += 2;
    }
    return p;
  }

  /** Coordenada vertical del centro de la caja de una línea. */
  static _centro(caja: CajaTexto): number {
    return (caja.top + caja.bottom) / 2;
  }
}
