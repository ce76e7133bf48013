/*
 * Checks the connection layer against a real temporary documents folder chosen through the
 * environment. Two execution contexts get separate handles over the same file, one writes and the
 * other reads, and at the end everything is closed and reopened.
 */
import { existsSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ContextoEjecucion } from '../config';
import { abrirDb, carpetaFotos, carpetaMiniaturas, cerrarTodo, rutaBaseDatos } from './conexion';

const antes = process.env.ZAFREL_DOCUMENTOS;
afterAll(async () => {
  await cerrarTodo();
  process.env.ZAFREL_DOCUMENTOS = antes;
});

test('los documentos son ZAFREL_DOCUMENTOS: ahí viven "zafrel.sqlite", "fotos" y "miniaturas"', async () => {
  const docs = mkdtempSync(path.join(tmpdir(), 'zafrel-docs-prueba-'));
  process.env.ZAFREL_DOCUMENTOS = docs;
  const pantallas = new ContextoEjecucion('pantallas-prueba');
  const fondo = new ContextoEjecucion();
  const db = abrirDb(pantallas);
  expect(abrirDb(pantallas)).toBe(db);
  expect(abrirDb(fondo)).not.toBe(db);
  // Getting a handle does not touch the disk; the file appears with the first statement, hence the
  // opposite check further down.
  expect(existsSync(path.join(docs, 'zafrel.sqlite'))).toBe(false);

  await abrirDb(fondo).guardarAjuste('ultimo_usuario', 'ana');
  expect(await db.leerAjuste('ultimo_usuario')).toBe('ana');
  expect(await rutaBaseDatos()).toBe(path.join(docs, 'zafrel.sqlite'));
  expect(existsSync(path.join(docs, 'zafrel.sqlite'))).toBe(true);
  for (const [f, nombre] of [
    [carpetaFotos, 'fotos'],
    [carpetaMiniaturas, 'miniaturas'],
  ] as const) {
    // The helper creates the folder before resolving, which the directory check right after
    // depends on.
    expect(await f()).toBe(path.join(docs, nombre));
    expect(statSync(path.join(docs, nombre)).isDirectory()).toBe(true);
  }

  // Tras cerrar todo, el mismo contexto vuelve a abrir el archivo en vez de quedarse con un manejador muerto.
  await cerrarTodo();
  expect(await abrirDb(pantallas).leerAjuste('ultimo_usuario')).toBe('ana');
});
