/*
 * Checks the two text-based decisions that link a write to the live queries it must wake: which
 * table a statement modifies, and which tables a query names. The worker compares the two results
 * when it notifies subscribers, so both must give plain lower-case table names. The cases are SQL
 * strings only; no database is opened.
 */
import { tablaEscrita, tablasLeidas } from './trabajador';

// De estas dos decisiones depende qué consultas vivas se vuelven a entregar tras una escritura: un fallo
// aquí deja una pantalla mostrando datos viejos sin ningún error.
describe('qué tabla escribe una sentencia', () => {
  // Text in parentheses is dropped before the main verb is sought. The `WITH RECURSIVE` case
  // shrinks to `WITH RECURSIVE x AS , y AS  INSERT INTO curps_servidor ...`, so INSERT is the
  // first verb found, while an UPDATE inside a WITH body disappears and leaves SELECT, hence null.
  // Literals and comments are blanked first, so a verb inside them does not count.
  test.each<[string, string | null]>([
    [
      'insert into "ajustes" ("clave", "valor") values (?, ?) on conflict ("clave") do update set "valor" = ?',
      'ajustes',
    ],
    ['INSERT OR REPLACE INTO fotos (id) VALUES (?)', 'fotos'],
    ['REPLACE INTO "colonias" ("nombre") VALUES (?)', 'colonias'],
    ['UPDATE OR IGNORE beneficiarios SET sync_estado = ?', 'beneficiarios'],
    [
      'update "beneficiarios" set "sync_estado" = ? where "id" in (select "beneficiario_id" from "fotos")',
      'beneficiarios',
    ],
    ['delete from "curps_servidor" where "id" = ?', 'curps_servidor'],
    ['  INSERT INTO main."fotos" SELECT * FROM beneficiarios', 'fotos'],
    [
      'WITH v AS (SELECT id FROM fotos) DELETE FROM "eliminaciones" WHERE beneficiario_id IN v',
      'eliminaciones',
    ],
    [
      'WITH RECURSIVE x(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM x WHERE n < 3), y AS (SELECT 2) INSERT INTO curps_servidor (id, curp) SELECT n, n FROM x',
      'curps_servidor',
    ],
    ['SELECT * FROM fotos', null],
    ['WITH x AS (UPDATE fotos SET estado = 1) SELECT * FROM x', null],
    ["select 'update fotos set x = 1' from ajustes", null],
    ['-- update fotos\nselect 1', null],
    ['PRAGMA user_version', null],
    ['VACUUM INTO ?', null],
  ])('%s → %p', (sql, tabla) => expect(tablaEscrita(sql)).toBe(tabla));
});

describe('qué tablas lee una consulta', () => {
  // Tables inside subqueries and WITH bodies count too, because a write to them can change the
  // result. Names such as `p` are left out since only schema tables are recognised. Both sides are
  // sorted because the set follows the order of appearance in the text.
  test.each<[string, string[]]>([
    [
      'select "fotos"."id" from "fotos" inner join "beneficiarios" on "beneficiarios"."id" = "fotos"."beneficiario_id"',
      ['fotos', 'beneficiarios'],
    ],
    [
      'SELECT count(*) FROM fotos f, beneficiarios b WHERE b.id = f.beneficiario_id',
      ['fotos', 'beneficiarios'],
    ],
    [
      'SELECT "id", (SELECT count(*) FROM "fotos" WHERE "fotos"."beneficiario_id" = "beneficiarios"."id") FROM "beneficiarios"',
      ['fotos', 'beneficiarios'],
    ],
    [
      'WITH p AS (SELECT beneficiario_id FROM fotos) SELECT * FROM beneficiarios WHERE id IN (SELECT * FROM p)',
      ['fotos', 'beneficiarios'],
    ],
    ['SELECT * FROM main.ajustes', ['ajustes']],
    ['SELECT * FROM "main"."curps_servidor"', ['curps_servidor']],
    ["SELECT 'fotos' AS t, nombre FROM colonias WHERE nombre = 'beneficiarios'", ['colonias']],
    ['SELECT colonia FROM beneficiarios', ['beneficiarios']],
  ])('%s', (sql, tablas) => expect([...tablasLeidas(sql)].sort()).toEqual([...tablas].sort()));
});
