import { copiarPorTrozos, nombreBase, type GuardarCompartir } from '../guardar_compartir';

// File System Access API (Chrome y Edge de escritorio); no está en los tipos del DOM de TypeScript.
interface SelectorGuardar {
  showSaveFilePicker?: (opciones: {
    suggestedName: string;
    types?: { description: string; accept: Record<string, string[]> }[];
  }) => Promise<FileSystemFileHandle>;
}

const esAborto = (e: unknown) => (e as { name?: unknown } | null)?.name === 'AbortError';

async function blobDe(ruta: string, mime: string): Promise<Blob> {
  const partes: Uint8Array<ArrayBuffer>[] = [];
  await copiarPorTrozos(ruta, {
    async escribir(bytes) {
      partes.push(new Uint8Array(bytes));
    },
  });
  return new Blob(partes, { type: mime });
}

function descargar(blob: Blob, nombre: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = nombre;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // La descarga toma el blob al hacer clic; se libera un rato después.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const guardarCompartirWeb: GuardarCompartir = {
  async guardarComo(ruta, nombre, mime) {
    const selector = (window as unknown as SelectorGuardar).showSaveFilePicker;
    if (typeof selector !== 'function') {
      // Sin selector el navegador descarga a su carpeta de descargas.
      descargar(await blobDe(ruta, mime), nombre);
      return nombre;
    }
    const punto = nombre.lastIndexOf('.');
    let h: FileSystemFileHandle;
    try {
      h = await selector.call(window, {
        suggestedName: nombre,
        types:
          punto > 0 ? [{ description: 'Archivo ZIP', accept: { [mime]: [nombre.slice(punto)] } }] : undefined,
      });
    } catch (e) {
      if (esAborto(e)) return null;
      throw e;
    }
    const w = await h.createWritable();
    try {
      await copiarPorTrozos(ruta, {
        async escribir(bytes) {
          await w.write(new Uint8Array(bytes));
        },
      });
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
    return h.name;
  },
  async compartir(archivos, texto, asunto) {
    const files = await Promise.all(
      archivos.map(
        async (a) => new File([await blobDe(a.ruta, a.mime)], nombreBase(a.ruta), { type: a.mime }),
      ),
    );
    const datos: ShareData = { files, text: texto, title: asunto };
    if (typeof navigator.share === 'function' && navigator.canShare?.(datos)) {
      try {
        await navigator.share(datos);
      } catch (e) {
        if (!esAborto(e)) throw e;
      }
      return;
    }
    // Sin Web Share con archivos, lo más cercano es descargarlos.
    for (const f of files) descargar(f, f.name);
  },
};
