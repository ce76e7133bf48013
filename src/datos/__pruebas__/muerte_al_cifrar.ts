// La app abre su base y el proceso muere con SIGKILL en un punto del paso a la base cifrada: en disco queda
// lo que deja un teléfono al que el sistema mata (o se le acaba la batería) a media conversión.
// Uso: node --import tsx muerte_al_cifrar.ts BASE ALMACEN PUNTO_JSON
import { abrirDbEn } from '../conexion';
import { AlmacenSeguro } from '../../plataforma/almacen_seguro';
import { Archivos } from '../../plataforma/archivos';
import { instalarPlataformaNode } from '../../plataforma/node';
import { AlmacenSeguroArchivo } from '../../plataforma/node/almacen_seguro';
import { archivosNode } from '../../plataforma/node/archivos';
import { sqliteNode } from '../../plataforma/node/sqlite';
import { Sqlite } from '../../plataforma/sqlite';

/** Dónde morir: la `vez`-ésima operación de ese tipo cuyo texto cumple `patron`, antes o después de hacerla. */
export interface PuntoDeMuerte {
  en: 'sql' | 'archivos' | 'almacen';
  patron: string;
  vez?: number;
  antes?: boolean;
}

const [ruta, rutaAlmacen, json] = process.argv.slice(2) as [string, string, string];
const punto = JSON.parse(json) as PuntoDeMuerte;
let vistas = 0;

/** Corre `hacer` y muere antes o después si `texto` es el punto pedido. */
async function vigilar<T>(en: PuntoDeMuerte['en'], texto: string, hacer: () => Promise<T>): Promise<T> {
  const toca = en === punto.en && new RegExp(punto.patron).test(texto) && ++vistas === (punto.vez ?? 1);
  if (toca && punto.antes) process.kill(process.pid, 'SIGKILL');
  const r = await hacer();
  if (toca) process.kill(process.pid, 'SIGKILL');
  return r;
}

instalarPlataformaNode();
const almacen = new AlmacenSeguroArchivo(rutaAlmacen);
AlmacenSeguro.instalar({
  leer: (c) => almacen.leer(c),
  borrar: (c) => almacen.borrar(c),
  escribir: (c, v) => vigilar('almacen', `escribir ${c}`, () => almacen.escribir(c, v)),
});
Archivos.instalar({
  ...archivosNode,
  borrar: (r) => vigilar('archivos', `borrar ${r}`, () => archivosNode.borrar(r)),
  mover: (o, d) => vigilar('archivos', `mover ${o} -> ${d}`, () => archivosNode.mover(o, d)),
});
Sqlite.instalar({
  cifra: true,
  async abrir(r, op) {
    const c = await sqliteNode.abrir(r, op);
    return {
      ...c,
      ejecutar: (sql, p, m) => vigilar('sql', sql, () => c.ejecutar(sql, p, m)),
      ejecutarTexto: (sql) => vigilar('sql', sql, () => c.ejecutarTexto(sql)),
    };
  },
});

void abrirDbEn(ruta)
  .leerAjuste('ultimo_usuario')
  .then(() => {
    // El punto nunca llegó: quien lo pidió lo sabe por la salida 3.
    process.exit(3);
  });
