/*
 * Translates a record between the local row and the server's JSON, one function per direction.
 * Uploading copies the fields under the server's names and leaves local sync state out.
 * Downloading checks types first, strictly for some fields and tolerantly for the rest, then fills
 * gaps with defaults and marks the result COMPLETO. Neither function touches the database; the
 * caller gets a plain object.
 */
import type { Beneficiario, BeneficiariosCompanion } from '../datos/db';
import { ahora } from '../dominio/reloj';
import { _int, _num, _txt, ErrorFormato, textoONull, type ObjetoJson } from '../dominio/json';
import { parsearLatLng } from '../dominio/validaciones';

/** El objeto que sube un registro, con las llaves en el orden en que el servidor las documenta. */
export function beneficiarioAJson(b: Beneficiario, dispositivoId: string): ObjetoJson {
  // An empty mobile number goes up as null, and the download turns null back into '', so the value
  // survives a round trip. The row's current version travels as version_base.
  return {
    id: b.id,
    curp: b.curp,
    nombre: b.nombre,
    paterno: b.paterno,
    materno: b.materno,
    telefono_fijo: b.telefonoFijo,
    telefono_celular: b.telefonoCelular === '' ? null : b.telefonoCelular,
    correo_electronico: b.correoElectronico,
    fecha_alta: b.fechaAlta,
    obs_alta: b.obsAlta,
    calle: b.calle,
    num_exterior: b.numExterior,
    entre_calle: b.entreCalle,
    yla_calle: b.ylaCalle,
    habitantes_hasta_15: b.habitantesHasta15,
    habitantes_de_16_a_64: b.habitantesDe16A64,
    habitantes_de_65_omas: b.habitantesDe65Omas,
    capacidad_almacenamiento_agua: b.capacidadAlmacenamientoAgua,
    codigo_postal: b.codigoPostal,
    lat: b.lat,
    lng: b.lng,
    gps_precision_m: b.gpsPrecisionM,
    medidor: b.medidor,
    cuenta: b.cuenta,
    desc_colonia: b.descColonia,
    colonia: b.colonia,
    tipo_identificacion: b.tipoIdentificacion,
    version_base: b.version,
    updated_at_cliente: b.updatedAtCliente,
    dispositivo_id: dispositivoId,
  };
}

// Llaves que, si vienen y no son null, tienen que ser texto.
function textoEstricto(j: ObjetoJson, llave: string): string | null {
  // A missing key or null comes back as null, leaving the default to the caller; any other
  // non-text value throws ErrorFormato with the key in its message.
  return textoONull(j[llave], `"${llave}" del registro`);
}

/** Las columnas que escribe la descarga de un registro del servidor. */
export function beneficiarioDesdeServidor(j: ObjetoJson, capturistaId: string): BeneficiariosCompanion {
  // The clock is read once, so the date stamps and the ISO fallbacks of one record carry the same
  // instant.
  const ahoraM = ahora();
  const ahoraIso = ahoraM.toISOString();
  // The id has no usable default, so unlike the fields below it may not be missing or null either.
  if (typeof j.id !== 'string') throw new ErrorFormato('el registro del servidor no trae "id" de texto');
  const capturista = textoEstricto(j, 'capturista_id');
  const curp = textoEstricto(j, 'curp');
  const nombre = textoEstricto(j, 'nombre');
  const paterno = textoEstricto(j, 'paterno');
  const celular = textoEstricto(j, 'telefono_celular');
  const calle = textoEstricto(j, 'calle');
  const colonia = textoEstricto(j, 'colonia');
  const latLng = textoEstricto(j, 'latitud_longitud');

  let lat = _num(j.lat);
  let lng = _num(j.lng);
  // Coordinates are replaced as a pair, so a number from one source is not combined with its
  // partner from another. With lat 19.4, no lng and the text '19.43,-99.13', the result is 19.43
  // and -99.13; if the text gives no pair, both become null and the lone 19.4 is discarded.
  if (lat === null || lng === null) {
    const par = parsearLatLng(latLng);
    lat = par ? par[0] : null;
    lng = par ? par[1] : null;
  }

  // Counts that cannot be read fall to 0, so '4.5' is stored as 0 while the number 4.9 becomes 4.
  // The flags compare with true, which makes 1 or 'true' count as false.
  return {
    id: j.id,
    capturistaId: capturista ?? capturistaId,
    curp: curp ?? '',
    nombre: nombre ?? '',
    paterno: paterno ?? '',
    materno: _txt(j.materno),
    telefonoFijo: _txt(j.telefono_fijo),
    telefonoCelular: celular ?? '',
    correoElectronico: _txt(j.correo_electronico),
    fechaAlta: _txt(j.fecha_alta) ?? ahoraIso,
    obsAlta: _txt(j.obs_alta),
    calle: calle ?? '',
    numExterior: _txt(j.num_exterior),
    entreCalle: _txt(j.entre_calle),
    ylaCalle: _txt(j.yla_calle),
    habitantesHasta15: _int(j.habitantes_hasta_15) ?? 0,
    habitantesDe16A64: _int(j.habitantes_de_16_a_64) ?? 0,
    habitantesDe65Omas: _int(j.habitantes_de_65_omas) ?? 0,
    capacidadAlmacenamientoAgua: _int(j.capacidad_almacenamiento_agua),
    codigoPostal: _txt(j.codigo_postal),
    lat,
    lng,
    gpsPrecisionM: _num(j.gps_precision_m),
    medidor: _txt(j.medidor),
    cuenta: _txt(j.cuenta),
    descColonia: _txt(j.desc_colonia),
    colonia: colonia ?? '',
    tipoIdentificacion: _txt(j.tipo_identificacion),
    version: _int(j.version) ?? 0,
    updatedAtCliente: _txt(j.updated_at_cliente) ?? ahoraIso,
    idBeneficiario: _int(j.id_beneficiario),
    conflictoCurp: j.conflicto_curp === true,
    curpConflictoCon: _txt(j.curp_conflicto_con),
    conflictoEdicion: j.conflicto_edicion === true,
    eliminado: j.eliminado === true,
    syncEstado: 'COMPLETO',
    subidoEn: ahoraM,
    creadoEn: ahoraM,
  };
}
