import { Archivos } from '../archivos';
import { Sqlite } from '../sqlite';
import { archivosNode } from './archivos';
import { sqliteNode } from './sqlite';

/** Instala las implementaciones de Node (pruebas, herramientas, bancos de prueba). */
export function instalarPlataformaNode(): void {
  Archivos.instalar(archivosNode);
  Sqlite.instalar(sqliteNode);
}
