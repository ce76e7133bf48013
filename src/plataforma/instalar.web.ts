/*
 * Exports the web installer under the shared name instalarPlataforma.
 */
import { instalarPlataformaWeb } from './web';

export const instalarPlataforma = instalarPlataformaWeb;
