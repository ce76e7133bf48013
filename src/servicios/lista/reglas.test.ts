// Reglas de la lista: textos de la barra, avisos con sus umbrales, menú por rol y mensaje de salida.
import {
  avisosLista,
  fechaCaptura,
  menuLista,
  mensajeCerrarSesion,
  subtituloRegistro,
  textoBarraPendientes,
} from './reglas';

const p = (registros: number, fotos: number, eliminaciones: number) => ({
  registros,
  fotos,
  eliminaciones,
  masAntiguo: null,
});

// The total decides whether anything is pending, so two photos with 0 records still give the
// pending text, zero included. The removals part appears only from 1 upward.
test.each([
  [undefined, 'Todo está subido'],
  [p(0, 0, 0), 'Todo está subido'],
  [p(0, 2, 0), 'Pendientes de subir: 0 registros, 2 fotos'],
  [p(0, 2, 1), 'Pendientes de subir: 0 registros, 2 fotos, 1 bajas'],
  [p(1, 0, 0), 'Pendientes de subir: 1 registros, 0 fotos'],
  [p(0, 0, 3), 'Pendientes de subir: 0 registros, 0 fotos, 3 bajas'],
])('barra con %j: "%s"', (pend, texto) => {
  expect(textoBarraPendientes(pend)).toBe(texto);
});

describe('avisos', () => {
  const ahora = Date.parse('2026-12-19T18:00:00Z');
  // A state that raises no notices; each row below overrides only the fields it is about.
  const base = {
    vencida: false,
    version: null,
    versionDescartada: false,
    bateria: true,
    masAntiguo: null,
    ahoraMs: ahora,
  };
  const version = {
    version: '1.5.0',
    versionCode: 20,
    tag: 'v1.5.0',
    apkUrl: 'https://x/a.apk',
    notas: '',
    sha256: null,
  };
  // The 24 hour limit is strict: 86,400,000 ms is not over it, 86,401,000 ms is. Only a battery
  // value of exactly false warns, so null and undefined stay quiet. `new Date(0)` still counts as
  // a date, since a Date object is truthy even at time zero.
  test.each([
    ['nada', {}, []],
    ['sesión vencida', { vencida: true }, ['sesion']],
    ['versión nueva', { version }, ['version']],
    ['versión descartada', { version, versionDescartada: true }, []],
    ['batería restringida', { bateria: false }, ['bateria']],
    ['batería sin lectura (null)', { bateria: null }, []],
    ['batería sin lectura (ausente)', { bateria: undefined }, []],
    ['pendiente de 24 h exactas', { masAntiguo: new Date(ahora - 86_400_000) }, []],
    ['pendiente de 24 h y un segundo', { masAntiguo: new Date(ahora - 86_401_000) }, ['atrasados']],
    [
      'todo a la vez, en su orden',
      { vencida: true, version, bateria: false, masAntiguo: new Date(0) },
      ['sesion', 'version', 'bateria', 'atrasados'],
    ],
  ])('%s', (_n, cambios, esperados) => {
    expect(avisosLista({ ...base, ...cambios })).toEqual(esperados);
  });
});

// A null user falls back to capturista and gets no panel. The role is compared exactly, so
// 'Capturista' with a capital letter counts as a different role and does see it.
test.each([
  [null, false],
  [{ rol: 'capturista' }, false],
  [{ rol: 'supervisor' }, true],
  [{ rol: 'Capturista' }, true],
  [{ rol: '' }, true],
])('menú de %j: con "Abrir panel" = %s, siempre en su orden', (u, panel) => {
  const resto = [
    'Respaldo (ZIP)',
    'Configurar teléfono',
    'Buscar actualización',
    'Acerca de',
    'Cerrar sesión',
  ];
  expect(menuLista(u).map((o) => o.etiqueta)).toEqual(panel ? ['Abrir panel', ...resto] : resto);
});

// Records, photos and removals are added together: 1 + 2 + 1 gives the 4 in the text.
test.each([
  [p(0, 0, 0), '¿Cerrar sesión?'],
  [
    p(1, 2, 1),
    'Tienes 4 pendientes de subir. Se quedan guardados en el teléfono y se suben cuando vuelvas a iniciar sesión. ¿Cerrar sesión?',
  ],
])('mensaje al cerrar sesión con %j', (pend, texto) => {
  expect(mensajeCerrarSesion(pend)).toBe(texto);
});

test('subtítulo y fecha de un registro (día de captura en hora de México)', () => {
  const r = {
    curp: 'ZUXO990221HTSQZR09',
    colonia: 'Centro',
    idBeneficiario: null,
    creadoEn: new Date('2026-12-20T03:30:00Z'),
  };
  expect(subtituloRegistro(r, 'En el teléfono')).toBe('ZUXO990221HTSQZR09\nCentro · En el teléfono');
  expect(subtituloRegistro({ ...r, idBeneficiario: 41 }, 'Completo')).toBe(
    'ZUXO990221HTSQZR09\nCentro · Completo · ID 41',
  );
  // 03:30 UTC on the 20th is 21:30 on the 19th in Mexico City (UTC-6), so the capture day is the
  // earlier one.
  expect(fechaCaptura(r)).toBe('19/12/2026');
});
