// Proceso hijo de las pruebas: guarda una foto y se queda colgado con el archivo a medio escribir,
// esperando a que la prueba lo mate con SIGKILL. Uso: node --import tsx escritura_cortada.ts <registro> <jpeg>
import { readFileSync } from 'node:fs';

import { Archivos, SUFIJO_PARCIAL } from '../../plataforma/archivos';
import { instalarPlataformaNode } from '../../plataforma/node';
import { archivosNode } from '../../plataforma/node/archivos';
import { Camara } from '../camara';

instalarPlataformaNode();
Archivos.instalar({
  ...archivosNode,
  async escribirBytes(ruta, bytes) {
    if (!ruta.endsWith(SUFIJO_PARCIAL)) return archivosNode.escribirBytes(ruta, bytes);
    await archivosNode.escribirBytes(ruta, bytes.subarray(0, bytes.length >> 1));
    process.stdout.write('a-medias\n');
    await new Promise(() => {});
  },
});
const [registro, jpeg] = process.argv.slice(2);
void Camara.guardar(registro!, 'CASA', new Uint8Array(readFileSync(jpeg!)));
