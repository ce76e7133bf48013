// Lo común a los adaptadores de tesseract.js (Node y navegador); sólo tipos de la librería.
import type { BloqueOcr, PistaOcr, ReconocedorTexto } from './ocr';

type PSM = typeof import('tesseract.js').PSM;
type Pagina = import('tesseract.js').Page;
type Parametros = Partial<import('tesseract.js').WorkerParams>;
type Trabajador = Pick<import('tesseract.js').Worker, 'setParameters' | 'recognize'>;
type Imagen = Parameters<Trabajador['recognize']>[0];

/** Convierte los bloques de tesseract (bloque → párrafo → línea) a nuestras líneas con caja. */
function bloquesDeTesseract(pagina: Pagina): BloqueOcr[] {
  return (pagina.blocks ?? []).map((b) => ({
    lineas: b.paragraphs.flatMap((p) =>
      p.lines.map((l) => ({
        texto: l.text.replace(/\n+$/u, ''),
        caja: { top: l.bbox.y0, left: l.bbox.x0, right: l.bbox.x1, bottom: l.bbox.y1 },
        inclinacion:
          (Math.atan2(l.baseline.y1 - l.baseline.y0, l.baseline.x1 - l.baseline.x0) * 180) / Math.PI,
        altoTexto: l.rowAttributes.rowHeight,
        palabras: l.words.map((w) => ({
          texto: w.text,
          caja: { top: w.bbox.y0, left: w.bbox.x0, right: w.bbox.x1, bottom: w.bbox.y1 },
        })),
      })),
    ),
  }));
}

/**
 * Para una página: un solo bloque y sólo texto horizontal. En modo automático tesseract endereza a
 * medias algunas fotos de lado (lee la CURP y pierde el nombre) y esa lectura parcial basta para que
 * el lector deje de probar giros; así, una foto de lado se lee mal entera y la resuelve la copia
 * girada, como con el reconocedor del teléfono. Para un renglón con pista: modo de una línea y sólo
 * los caracteres que pueden aparecer.
 */
function parametrosTesseract(psm: PSM, pista: PistaOcr = {}): Parametros {
  return {
    tessedit_pageseg_mode: pista.renglon ? psm.SINGLE_LINE : psm.SINGLE_BLOCK,
    textord_tabfind_vertical_text: '0',
    tessedit_char_whitelist: pista.caracteres ?? '',
    // Los recortes no traen resolución; sin este valor el motor clásico avisa en cada renglón.
    user_defined_dpi: '300',
  };
}

type Oem = typeof import('tesseract.js').OEM;

/**
 * Un reconocedor sobre tesseract. La página la lee el motor LSTM; un renglón con pista lo leen el LSTM
 * y el motor clásico (se abre en el primer renglón), cuyos errores son de otra clase: el LSTM funde
 * letras finas ("II" → "N"), el clásico confunde letras con dígitos, que el lector repara por posición.
 * Con pista de renglón, cada línea del resultado es la lectura de un motor.
 */
export async function reconocedorTesseract(
  crearWorker: (oem: number) => Promise<import('tesseract.js').Worker>,
  t: { OEM: Oem; PSM: PSM },
  imagen: (ruta: string) => Promise<Imagen>,
): Promise<ReconocedorTexto> {
  const principal = await crearWorker(t.OEM.LSTM_ONLY);
  const leer = reconocerConPista(principal, t.PSM);
  let clasico: Promise<{
    w: import('tesseract.js').Worker;
    leer: ReturnType<typeof reconocerConPista>;
  }> | null = null;
  return {
    async reconocer(ruta, pista = {}) {
      const img = await imagen(ruta);
      const r = await leer(img, pista);
      if (!pista.renglon) return r;
      clasico ??= crearWorker(t.OEM.TESSERACT_ONLY).then((w) => ({ w, leer: reconocerConPista(w, t.PSM) }));
      const otra = await (await clasico).leer(img, pista);
      const linea = (texto: string) => ({
        texto: texto.trim(),
        caja: { top: 0, left: 0, right: 0, bottom: 0 },
      });
      return { texto: r.texto, bloques: [{ lineas: [linea(r.texto), linea(otra.texto)] }] };
    },
    async cerrar() {
      const c = clasico;
      clasico = null;
      await Promise.all([principal.terminate(), c?.then((x) => x.w.terminate()).catch(() => {})]);
    },
  };
}

/**
 * Reconoce con los parámetros de la pista; sólo los cambia cuando la pista cambia (la página y los
 * renglones se alternan en una misma lectura).
 */
function reconocerConPista(
  worker: Trabajador,
  psm: PSM,
): (imagen: Imagen, pista?: PistaOcr) => Promise<{ texto: string; bloques: BloqueOcr[] }> {
  let vigente = '';
  return async (imagen, pista = {}) => {
    const p = parametrosTesseract(psm, pista);
    const clave = JSON.stringify(p);
    if (clave !== vigente) {
      await worker.setParameters(p);
      vigente = clave;
    }
    const { data } = await worker.recognize(imagen, {}, { text: true, blocks: true });
    return { texto: data.text, bloques: bloquesDeTesseract(data) };
  };
}
