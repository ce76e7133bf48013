/*
 * Replaces the shared clock with a fixed one, then restores it with `null`.
 */
import { ahora, fijarReloj } from './reloj';

test('el reloj se puede fijar y restaurar', () => {
  fijarReloj(() => 1_000);
  expect(ahora().getTime()).toBe(1_000);
  fijarReloj(null);
  expect(Math.abs(ahora().getTime() - Date.now())).toBeLessThan(1_000);
});
