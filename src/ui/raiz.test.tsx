// La raíz y el cascarón de la app sobre una base SQLite real (better-sqlite3 bajo Jest).
import { act, render, screen } from '@testing-library/react-native';

import { Ctx } from '../servicios/contexto';
import { dbDePrueba } from '../datos/pruebas';
import { beneficiarios } from '../datos/esquema';
import { mostrarFalloArranque, mostrarZafrelApp, Raiz } from './raiz';

const prueba = dbDePrueba();
beforeAll(() => {
  Ctx._olvidar();
  Ctx.db = prueba.db;
});
afterAll(() => prueba.cerrar());

test('la raíz muestra un fallo de arranque en vez de quedarse cargando', () => {
  render(<Raiz />);
  expect(screen.queryByTestId('fallo-arranque')).toBeNull();
  act(() => mostrarFalloArranque(new Error('Servicio de plataforma no instalado: ocr')));
  expect(screen.getByTestId('fallo-arranque')).toHaveTextContent(
    'No se pudo iniciar la aplicación: Servicio de plataforma no instalado: ocr',
  );
});

test('con los servicios listos muestra la app y cuántos registros hay en la base local', async () => {
  await prueba.db.insertar(beneficiarios, {
    id: 'b1',
    capturistaId: 'c',
    curp: 'ZUXO990221HTSQZR09',
    nombre: 'ODILIA',
    paterno: 'ZUBIETA',
    telefonoCelular: '',
    fechaAlta: '2025-03-07T12:04:05.120-06:00',
    calle: 'HIDALGO',
    colonia: 'Centro',
    updatedAtCliente: '2025-03-07T12:04:05.120-06:00',
    creadoEn: new Date(),
  });
  render(<Raiz />);
  act(() => mostrarZafrelApp());
  expect(await screen.findByTestId('estado-db')).toHaveTextContent('Base de datos local lista (1 registros)');
  expect(screen.getByText('Zafrel OVRETA')).toBeTruthy();
});
