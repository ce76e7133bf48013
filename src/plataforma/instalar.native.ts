/*
 * Exports the Android installer under the name instalar.ts also uses.
 */
import { instalarPlataformaAndroid } from './android';

export const instalarPlataforma = instalarPlataformaAndroid;
