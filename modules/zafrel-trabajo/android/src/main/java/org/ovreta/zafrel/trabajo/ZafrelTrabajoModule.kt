package org.ovreta.zafrel.trabajo

import android.content.Context
import androidx.work.BackoffPolicy
import androidx.work.Constraints
import androidx.work.ExistingPeriodicWorkPolicy
import androidx.work.ExistingWorkPolicy
import androidx.work.NetworkType
import androidx.work.OneTimeWorkRequestBuilder
import androidx.work.OutOfQuotaPolicy
import androidx.work.PeriodicWorkRequestBuilder
import androidx.work.WorkManager
import androidx.work.workDataOf
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.util.concurrent.TimeUnit

class OpcionesPeriodica : Record {
  @Field val nombreUnico: String = ""
  @Field val tarea: String = ""
  @Field val intervaloMs: Double = 900_000.0
  @Field val requiereRed: Boolean = true
  @Field val esperaReintentoMs: Double = 30_000.0
}

class OpcionesUnica : Record {
  @Field val nombreUnico: String = ""
  @Field val tarea: String = ""
  @Field val requiereRed: Boolean = true
  @Field val esperaReintentoMs: Double = 30_000.0
  @Field val expedita: Boolean = false
  @Field val primerPlanoId: Int = 0
  @Field val primerPlanoCanalId: String = ""
  @Field val primerPlanoCanalNombre: String = ""
  @Field val primerPlanoTitulo: String = ""
  @Field val primerPlanoTexto: String = ""
}

// Lo mínimo de WorkManager que usa la app: una solicitud periódica y una única con nombre, las dos con
// restricción de red y reintento exponencial; la única puede ser acelerada y llevar notificación de
// primer plano. Cada corrida la atiende TrabajoSync, que arranca la tarea de JavaScript.
class ZafrelTrabajoModule : Module() {
  private val contexto: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  private fun restricciones(requiereRed: Boolean): Constraints =
    Constraints.Builder()
      .setRequiredNetworkType(if (requiereRed) NetworkType.CONNECTED else NetworkType.NOT_REQUIRED)
      .build()

  override fun definition() = ModuleDefinition {
    Name("ZafrelTrabajo")

    AsyncFunction("registrarPeriodica") { o: OpcionesPeriodica ->
      val solicitud = PeriodicWorkRequestBuilder<TrabajoSync>(o.intervaloMs.toLong(), TimeUnit.MILLISECONDS)
        .setConstraints(restricciones(o.requiereRed))
        .setBackoffCriteria(BackoffPolicy.EXPONENTIAL, o.esperaReintentoMs.toLong(), TimeUnit.MILLISECONDS)
        .setInputData(workDataOf(TrabajoSync.TAREA to o.tarea))
        .build()
      // UPDATE: registrar en cada arranque actualiza la existente en vez de duplicarla.
      WorkManager.getInstance(contexto)
        .enqueueUniquePeriodicWork(o.nombreUnico, ExistingPeriodicWorkPolicy.UPDATE, solicitud)
      Unit
    }

    AsyncFunction("encolarUnica") { o: OpcionesUnica ->
      val datos = workDataOf(
        TrabajoSync.TAREA to o.tarea,
        TrabajoSync.PP_ID to o.primerPlanoId,
        TrabajoSync.PP_CANAL_ID to o.primerPlanoCanalId,
        TrabajoSync.PP_CANAL_NOMBRE to o.primerPlanoCanalNombre,
        TrabajoSync.PP_TITULO to o.primerPlanoTitulo,
        TrabajoSync.PP_TEXTO to o.primerPlanoTexto,
      )
      val constructor = OneTimeWorkRequestBuilder<TrabajoSync>()
        .setConstraints(restricciones(o.requiereRed))
        .setBackoffCriteria(BackoffPolicy.EXPONENTIAL, o.esperaReintentoMs.toLong(), TimeUnit.MILLISECONDS)
        .setInputData(datos)
      // Sin cuota de trabajo acelerado, corre como trabajo normal.
      if (o.expedita) constructor.setExpedited(OutOfQuotaPolicy.RUN_AS_NON_EXPEDITED_WORK_REQUEST)
      WorkManager.getInstance(contexto)
        .enqueueUniqueWork(o.nombreUnico, ExistingWorkPolicy.UPDATE, constructor.build())
      Unit
    }

    Function("terminar") { ejecucion: String, exito: Boolean ->
      EsperasJs.terminar(ejecucion, exito)
    }
  }
}
