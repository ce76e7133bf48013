/*
 * Checks the ZIP writer, from its pure size and date decisions up to complete archives. The
 * archive tests put real files in a temporary folder, add them through EscritorZip and read the
 * result back with unzip, zipinfo, a field-by-field reader and the backup verifier. Lowered limits
 * bring out ZIP64 with a few kilobytes, and altered file systems simulate a file that grows or a
 * disk that fills up. The file system and the compressor are global, so a test installs its own
 * before calling EscritorZip.crear, and both are restored afterwards.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';

import { Archivos, type SistemaArchivos } from '../plataforma/archivos';
import { archivosNode } from '../plataforma/node/archivos';
import { leerZip, probarConUnzip, zipinfo, type EntradaLeida } from './__pruebas__/inspeccion_zip';
import { CompresorZip } from '../plataforma/compresor_zip';
import { compresorZipNode, compresorZipNodePorOmision } from '../plataforma/node/compresor_zip';
import { revisarZip } from '../../scripts/verificar_respaldo';
import { EscritorZip, flujoNecesitaZip64, horaFechaDos, noCabe } from './zip';

const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');

function carpetaNueva(): string {
  return mkdtempSync(path.join(tmpdir(), 'zafrel-zip-'));
}

/** Los bytes comprimidos de una entrada, tal como están en el archivo. */
function datosComprimidos(ruta: string, e: EntradaLeida): Buffer {
  // The data start after the 30 fixed bytes of the local header, the name and the extra field. The
  // name is measured in UTF-8 bytes, since "vacío ñ.txt" has 11 characters but takes 13 bytes; the
  // extra is hexadecimal text, two characters per byte. For "texto.txt" at offset 0 the data start
  // at 39.
  const inicio = e.desplazamiento + 30 + Buffer.byteLength(e.local.nombre) + e.local.extra.length / 2;
  return readFileSync(ruta).subarray(inicio, inicio + e.comprimido);
}

afterEach(() => {
  Archivos.instalar(archivosNode);
  CompresorZip.instalar(compresorZipNodePorOmision);
});

describe('decisiones puras', () => {
  // The two middle values sit on either side of the limit: 4164812800 + 130150400 + 4096 =
  // 4294967296, one more than 0xffffffff, while a file one byte smaller stays just under it.
  test.each([
    [0, false],
    [4164812799, false],
    [4164812800, true],
    [0xffffffff, true],
    [8 * 1024 ** 3, true],
  ])('flujoNecesitaZip64(%d) = %s con el tope real', (tamano, esperado) => {
    expect(flujoNecesitaZip64(tamano)).toBe(esperado);
  });

  test('con un tope bajo la regla es la misma (tamaño + 1/32 + 4096)', () => {
    expect(flujoNecesitaZip64(864, 5000)).toBe(false); // 864 + 27 + 4096 = 4987
    expect(flujoNecesitaZip64(880, 5000)).toBe(true); // 880 + 27.5 + 4096 = 5003.5
  });

  test.each([
    [0xfffffffe, 0xffffffff, false],
    [0xffffffff, 0xffffffff, true],
    [0xfffe, 0xffff, false],
    [0xffff, 0xffff, true],
  ])('noCabe(%d, %d) = %s: el máximo está reservado como marca', (v, max, esperado) => {
    expect(noCabe(v, max)).toBe(esperado);
  });

  // The time packs hours, minutes and half seconds; the date packs years since 1980, month and
  // day. For 13:45:31 the seconds field is 31 >> 1 = 15, read back as 30. Months count from 0 in
  // Date but from 1 in DOS, so 4 becomes 5, and 2024 becomes 44. Dates out of range are clamped,
  // because a year before 1980 or after 2107 doesn't fit the seven bits.
  test.each([
    ['inicio de la época DOS', new Date(1980, 0, 1, 0, 0, 0), 0, (1 << 5) | 1],
    [
      'segundos impares se redondean hacia abajo',
      new Date(2024, 4, 17, 13, 45, 31),
      (13 << 11) | (45 << 5) | 15,
      (44 << 9) | (5 << 5) | 17,
    ],
    [
      'fin de año',
      new Date(2025, 11, 31, 23, 59, 58),
      (23 << 11) | (59 << 5) | 29,
      (45 << 9) | (12 << 5) | 31,
    ],
    ['antes de 1980 queda en 1980-01-01', new Date(1975, 5, 1, 10, 0, 0), 0, (1 << 5) | 1],
    [
      'después de 2107 queda en el último instante',
      new Date(2200, 0, 1),
      (23 << 11) | (59 << 5) | 29,
      (127 << 9) | (12 << 5) | 31,
    ],
    ['fecha inválida queda en 1980-01-01', new Date(NaN), 0, (1 << 5) | 1],
  ])('horaFechaDos: %s', (_caso, m, hora, fecha) => {
    expect(horaFechaDos(m)).toEqual({ hora, fecha });
  });
});

describe('EscritorZip', () => {
  // El mismo ZIP con cada forma de trabajar del compresor de Node: varios archivos a la vez, uno tras otro
  // (el camino de Android), todo en flujo por trozos pequeños, y lotes de dos archivos con una carpeta en medio.
  test.each([
    ['por omisión', {}, {}],
    ['uno tras otro', { enVuelo: 1 }, {}],
    ['todo en flujo por trozos de 1000 bytes', { umbralFlujo: 0, trozo: 1000 }, {}],
    ['lotes de dos', {}, { lote: 2 }],
  ] as const)(
    'entradas en flujo con descriptor, carpetas guardadas, atributos y horas DOS (%s)',
    async (_c, compresor, opciones) => {
      // Has to precede EscritorZip.crear, which takes the installed compressor to open the output.
      CompresorZip.instalar(compresorZipNode(compresor));
      const dir = carpetaNueva();
      const texto = 'Zafrel OVRETA '.repeat(80_000); // ~1.1 MB muy compresible
      // Random bytes don't compress, so they cover the opposite case to the repeated text: Deflate
      // output slightly larger than its input.
      const aleatorio = new Uint8Array(randomBytes(300_000));
      const exacto = new Uint8Array(randomBytes(4096));
      writeFileSync(path.join(dir, 'texto.txt'), texto);
      writeFileSync(path.join(dir, 'vacio'), '');
      mkdirSync(path.join(dir, 'sub'));
      writeFileSync(path.join(dir, 'sub', 'foto.jpg'), aleatorio);
      writeFileSync(path.join(dir, 'exacto.bin'), exacto);
      const mtime = new Date(2024, 4, 17, 13, 45, 31); // hora local
      // Times are set once all the files exist, because creating foto.jpg changes the modification
      // time of "sub".
      for (const n of ['texto.txt', 'vacio', 'sub', 'sub/foto.jpg', 'exacto.bin']) {
        utimesSync(path.join(dir, n), mtime, mtime);
      }

      const ruta = path.join(dir, 'salida.zip');
      const zip = await EscritorZip.crear(ruta, opciones);
      await zip.agregarArchivo('texto.txt', path.join(dir, 'texto.txt'));
      // The name inside the ZIP differs from the one on disk, and its accents exercise the UTF-8
      // encoding of names.
      await zip.agregarArchivo('vacío ñ.txt', path.join(dir, 'vacio'));
      // Nothing is written yet: the folder's header waits in the pending list and travels in front
      // of sub/foto.jpg, the next file.
      await zip.agregarCarpeta('sub/', path.join(dir, 'sub'));
      await zip.agregarArchivo('sub/foto.jpg', path.join(dir, 'sub', 'foto.jpg'));
      await zip.agregarArchivo('exacto.bin', path.join(dir, 'exacto.bin'));
      await zip.cerrar();

      expect(probarConUnzip(ruta)).toMatch(/No errors detected/);
      const z = leerZip(ruta);
      expect(z.testzip).toBeNull();
      expect(z.entradas.map((e) => e.nombre)).toEqual([
        'texto.txt',
        'vacío ñ.txt',
        'sub/',
        'sub/foto.jpg',
        'exacto.bin',
      ]);
      // The cast only removes the "possibly undefined" of destructuring; the list of five names
      // compared above guarantees that the entries are there.
      const [txt, vacio, sub, foto, exa] = z.entradas as [
        EntradaLeida,
        EntradaLeida,
        EntradaLeida,
        EntradaLeida,
        EntradaLeida,
      ];
      expect([txt.sha256, vacio.sha256, foto.sha256, exa.sha256]).toEqual([
        sha(texto),
        sha(''),
        sha(aleatorio),
        sha(exacto),
      ]);
      // The text has 14 × 80,000 = 1,120,000 bytes, so it must come down to fewer than 22,400.
      expect(txt.comprimido).toBeLessThan(texto.length / 50);
      // Los datos son exactamente el Deflate crudo de zlib a nivel 6 (el de `zip -6`).
      const originales = [Buffer.from(texto), Buffer.alloc(0), Buffer.from(aleatorio), Buffer.from(exacto)];
      [txt, vacio, foto, exa].forEach((e, i) => {
        // This must hold for the run in small chunks as well, so the compressor can't flush
        // between chunks. The empty file is included: its Deflate stream is not empty but takes
        // two bytes.
        expect(datosComprimidos(ruta, e).equals(deflateRawSync(originales[i]!, { level: 6 }))).toBe(true);
      });
      await expect(revisarZip(ruta)).resolves.toMatchObject({ errores: [] });

      const modoArchivo = statSync(path.join(dir, 'texto.txt')).mode & 0xffff;
      const modoCarpeta = statSync(path.join(dir, 'sub')).mode & 0xffff;
      for (const e of [txt, vacio, foto, exa]) {
        // 0x0808 joins bit 3, which announces a data descriptor, and bit 11, which marks the name
        // as UTF-8. Folders have no descriptor and so carry just 0x0800.
        expect(e).toMatchObject({ banderas: 0x0808, metodo: 8, hechoPor: 20, sistema: 0, necesita: 20 });
        expect(e).toMatchObject({ atribInt: 0, extraCentral: '', comentario: '' });
        // The Unix mode goes in the upper 16 bits. It is multiplied rather than shifted because a
        // regular file's mode has bit 15 set, and << 16 would give a negative number.
        expect(e.atribExt).toBe(modoArchivo * 0x10000);
        expect(e.local).toMatchObject({ firma: 0x04034b50, version: 20, banderas: 0x0808, metodo: 8 });
        // The local header goes out before the file is compressed, so its CRC and sizes are zero
        // and the real ones follow the data.
        expect(e.local).toMatchObject({ crc: 0, comprimido: 0, tamano: 0, extra: '', nombre: e.nombre });
        // Signature, CRC and two sizes of 4 bytes each: the same 16 that the writer adds to its
        // position for a classic entry.
        expect(e.descriptor).toEqual({
          firma: 0x08074b50,
          crc: e.crc,
          comprimido: e.comprimido,
          tamano: e.tamano,
          largo: 16,
        });
        expect(e.fecha).toEqual([2024, 5, 17, 13, 45, 30]);
      }
      expect(sub).toMatchObject({
        banderas: 0x0800,
        metodo: 0,
        tamano: 0,
        comprimido: 0,
        crc: 0,
        necesita: 20,
      });
      // 0x10 is the DOS directory attribute, added below the Unix mode.
      expect(sub.atribExt).toBe(modoCarpeta * 0x10000 + 0x10);
      expect(sub.local).toMatchObject({ version: 20, banderas: 0x0800, metodo: 0, extra: '' });
      expect(sub.descriptor).toBeNull();
      expect(sub.fecha).toEqual([2024, 5, 17, 13, 45, 30]);

      // Cada entrada empieza justo donde termina la anterior (encabezado, datos y descriptor).
      const fin = (e: EntradaLeida) =>
        e.desplazamiento + 30 + Buffer.byteLength(e.nombre) + e.comprimido + (e.descriptor?.largo ?? 0);
      // The writer works out offsets by adding up lengths, so one wrong length would displace all
      // the entries after it. "sub/", for instance, takes 30 + 4 = 34 bytes. After slice(1), index
      // i points to the previous entry.
      z.entradas.slice(1).forEach((e, i) => expect(e.desplazamiento).toBe(fin(z.entradas[i]!)));
      expect(z.fin).toMatchObject({ firma: 0x06054b50, entradas: 5, entradasDisco: 5, largoComentario: 0 });
      expect(z.fin.inicioCentral).toBe(fin(exa));
      expect(z.fin.bytesDespues).toBe(0);
      expect(z.fin64).toBeUndefined();

      const info = zipinfo(ruta);
      expect(info).toMatch(/There is no zipfile comment/);
      expect(info).toMatch(/file system or operating system of origin:\s+MS-DOS, OS\/2 or NT FAT/);
      expect(info).toMatch(/compression sub-type \(deflation\):\s+normal/);
      // None of the limits is reached here, so no ZIP64 structure may appear.
      expect(info).not.toMatch(/64-bit/);
    },
  );

  test('con topes bajos escribe ZIP64 completo y unzip y Python lo leen', async () => {
    const dir = carpetaNueva();
    const grande = new Uint8Array(randomBytes(20_000));
    writeFileSync(path.join(dir, 'chico.txt'), 'hola');
    writeFileSync(path.join(dir, 'grande.bin'), grande);
    mkdirSync(path.join(dir, 'sub'));
    const ruta = path.join(dir, 'z64.zip');
    // max32 has to stay above 4096, the fixed margin of flujoNecesitaZip64, or even the smallest
    // file would need ZIP64. With 5000, "chico.txt" gives 4 + 0.125 + 4096 and stays classic,
    // while 20,000 bytes go over. Four entries against a max16 of 3 also force the ZIP64 end
    // record.
    const zip = await EscritorZip.crear(ruta, { limites: { max32: 5000, max16: 3 } });
    await zip.agregarArchivo('chico.txt', path.join(dir, 'chico.txt'));
    await zip.agregarArchivo('grande.bin', path.join(dir, 'grande.bin'));
    await zip.agregarCarpeta('sub/', path.join(dir, 'sub'));
    await zip.agregarArchivo('chico2.txt', path.join(dir, 'chico.txt'));
    await zip.cerrar();

    expect(probarConUnzip(ruta)).toMatch(/No errors detected/);
    const z = leerZip(ruta);
    expect(z.testzip).toBeNull();
    const [chico, grandeE, sub, chico2] = z.entradas as [
      EntradaLeida,
      EntradaLeida,
      EntradaLeida,
      EntradaLeida,
    ];
    expect(grandeE.sha256).toBe(sha(grande));
    expect(Buffer.from(chico2.contenido ?? '', 'base64').toString()).toBe('hola');

    // Entrada pequeña al principio: formato clásico en todo.
    expect(chico).toMatchObject({ necesita: 20, extraCentral: '' });
    expect(chico.descriptor?.largo).toBe(16);
    // La grande se decide ZIP64 antes de comprimir: extra en el encabezado local y descriptor de 64 bits.
    expect(grandeE.local).toMatchObject({ version: 45, comprimido: 0xffffffff, tamano: 0xffffffff, crc: 0 });
    // Little-endian hexadecimal: identifier 1, length 16, then two 64-bit sizes left at zero
    // because they aren't known yet.
    expect(grandeE.local.extra).toBe('0100' + '1000' + '00'.repeat(16));
    // 4 bytes of signature, 4 of CRC and two sizes of 8 make 24.
    expect(grandeE.descriptor).toMatchObject({ firma: 0x08074b50, largo: 24, tamano: 20_000 });
    expect(grandeE).toMatchObject({ necesita: 45, hechoPor: 45, tamano: 20_000 });
    // Las que quedan después de 5000 bytes llevan el desplazamiento en el extra del directorio central.
    for (const e of [sub, chico2]) {
      expect(e.desplazamiento).toBeGreaterThan(5000);
      // Length 8 means that the extra holds the offset alone, since the sizes of these entries
      // fit. The local header has no extra because it is decided by file size, not by position.
      expect(e.extraCentral.slice(0, 8)).toBe('0100' + '0800');
      expect(e.local.extra).toBe('');
    }
    // The record takes 56 bytes, but its length field leaves out the signature and itself: 56 - 4
    // - 8 = 44.
    expect(z.fin64).toMatchObject({ firma: 0x06064b50, tamRegistro: 44, entradas: 4, necesita: 45 });
    expect(z.localizador).toMatchObject({ disco: 0, discos: 1 });
    // The marks are the real maximums of the fields, not the lowered limits, because readers
    // recognise only those.
    expect(z.fin).toMatchObject({ entradas: 0xffff, inicioCentral: 0xffffffff, largoComentario: 0 });
    expect(zipinfo(ruta)).toMatch(/PKWARE 64-bit sizes/);
    await expect(revisarZip(ruta)).resolves.toMatchObject({ errores: [] });
  });

  // With batches of 1 each file is sent as soon as it is listed; with 128 the three go together at
  // the end of the list. The result must be the same.
  test.each([1, 128])(
    'un archivo que falta: error claro; en una lista se omite, la carpeta de antes queda y el ZIP sigue sano (lotes de %d)',
    async (lote) => {
      const dir = carpetaNueva();
      writeFileSync(path.join(dir, 'a.txt'), 'a');
      writeFileSync(path.join(dir, 'b.txt'), 'b');
      mkdirSync(path.join(dir, 'sub'));
      const infoA = (await archivosNode.info(path.join(dir, 'a.txt')))!;
      const infoSub = (await archivosNode.info(path.join(dir, 'sub')))!;
      const ruta = path.join(dir, 'f.zip');
      const zip = await EscritorZip.crear(ruta, { lote });
      // It fails before anything is queued, so the same writer can go on being used.
      await expect(zip.agregarArchivo('x', path.join(dir, 'no-esta'))).rejects.toThrow(
        /No existe el archivo/,
      );
      // "borrada" existía al recorrer la carpeta y ya no al leerla.
      const omitidos = await zip.agregarVarios([
        { nombre: 'a.txt', ruta: path.join(dir, 'a.txt'), info: infoA },
        { nombre: 'sub/', ruta: path.join(dir, 'sub'), info: infoSub },
        { nombre: 'sub/borrada', ruta: path.join(dir, 'borrada'), info: infoA },
        { nombre: 'b.txt', ruta: path.join(dir, 'b.txt'), info: infoA },
        { nombre: 'otra/', ruta: path.join(dir, 'sub'), info: infoSub },
      ]);
      // The compressor gives no result for the missing file, and the writer then neither records
      // it nor moves its position. The "sub/" header that travelled in front of it was written, so
      // it is still counted.
      expect(omitidos).toEqual(['sub/borrada']);
      // "otra/" has no file after it, so it stays pending until this call writes it.
      await zip.cerrar();
      expect(leerZip(ruta).entradas.map((e) => e.nombre)).toEqual(['a.txt', 'sub/', 'b.txt', 'otra/']);
      probarConUnzip(ruta);
      await expect(revisarZip(ruta)).resolves.toMatchObject({ errores: [] });
    },
  );

  test('un archivo que creció más allá del formato clásico falla en vez de dejar un ZIP corrupto', async () => {
    const dir = carpetaNueva();
    writeFileSync(path.join(dir, 'crece.bin'), randomBytes(6000));
    // El tamaño anunciado (100) no pide ZIP64 con tope 5000, pero el real sí lo pediría.
    Archivos.instalar({
      ...archivosNode,
      info: async (r) => {
        const i = await archivosNode.info(r);
        // A missing file still gives null; otherwise everything but the size is real.
        return i && { ...i, bytes: 100 };
      },
    });
    const zip = await EscritorZip.crear(path.join(dir, 'c.zip'), { limites: { max32: 5000, max16: 0xffff } });
    // The announced size gives 100 + 3.125 + 4096, under 5000, so the entry starts with a classic
    // header. The size really read, 6000, is checked after compression, when the header is already
    // written, and the only way out is to fail.
    await expect(zip.agregarArchivo('crece.bin', path.join(dir, 'crece.bin'))).rejects.toThrow(
      /creció mientras se respaldaba/,
    );
    await zip.abandonar();
  });

  test('un fallo de escritura llega a quien escribe y el archivo se suelta', async () => {
    const dir = carpetaNueva();
    // Random data keep their size when compressed, so plenty of bytes are left to write.
    writeFileSync(path.join(dir, 'r.bin'), randomBytes(3 * 1024 * 1024));
    let escrituras = 0;
    let cerrado = false;
    const conFallo: SistemaArchivos = {
      ...archivosNode,
      async abrirEscritura(r) {
        const real = await archivosNode.abrirEscritura(r);
        return {
          async escribir(b) {
            // The first write goes through and the second fails, so the error comes with the
            // output already begun.
            if (++escrituras === 2) throw new Error('ENOSPC: no queda espacio');
            await real.escribir(b);
          },
          async cerrar() {
            cerrado = true;
            await real.cerrar();
          },
        };
      },
    };
    Archivos.instalar(conFallo);
    const zip = await EscritorZip.crear(path.join(dir, 'e.zip'));
    // Adding and closing are wrapped together because the failed write may surface in either of
    // them.
    await expect(
      (async () => {
        await zip.agregarArchivo('r.bin', path.join(dir, 'r.bin'));
        await zip.cerrar();
      })(),
    ).rejects.toThrow(/ENOSPC/);
    // abandonar doesn't throw even after a failure, and it must get as far as closing the real
    // file.
    await zip.abandonar();
    expect(cerrado).toBe(true);
    // An abandoned writer refuses new entries before it even looks at the file.
    await expect(zip.agregarArchivo('r.bin', path.join(dir, 'r.bin'))).rejects.toThrow(/cerrado/);
  });
});
