package org.ovreta.zafrel.trabajo

import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.content.pm.ServiceInfo
import android.os.Build
import androidx.core.app.NotificationCompat
import androidx.work.CoroutineWorker
import androidx.work.ForegroundInfo
import androidx.work.WorkerParameters
import com.facebook.react.ReactApplication
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import java.util.UUID
import java.util.concurrent.ConcurrentHashMap
import kotlinx.coroutines.CompletableDeferred

/** Corridas en curso esperando que la tarea de JavaScript avise su resultado. */
object EsperasJs {
  private val esperas = ConcurrentHashMap<String, CompletableDeferred<Boolean>>()

  fun nueva(id: String): CompletableDeferred<Boolean> = CompletableDeferred<Boolean>().also { esperas[id] = it }

  fun terminar(id: String, exito: Boolean) {
    esperas.remove(id)?.complete(exito)
  }

  fun olvidar(id: String) {
    esperas.remove(id)
  }
}

// Una corrida de WorkManager: (si toca) se pone en primer plano con la notificación 7003, arranca la
// tarea de JavaScript "ZafrelTrabajo" (creando el motor de React si la app está cerrada, como hace
// HeadlessJsTaskService) y espera su resultado: true = éxito, false = reintento con espera exponencial.
class TrabajoSync(contexto: Context, parametros: WorkerParameters) : CoroutineWorker(contexto, parametros) {
  companion object {
    const val TAREA = "tarea"
    const val PP_ID = "ppId"
    const val PP_CANAL_ID = "ppCanalId"
    const val PP_CANAL_NOMBRE = "ppCanalNombre"
    const val PP_TITULO = "ppTitulo"
    const val PP_TEXTO = "ppTexto"
    const val TAREA_JS = "ZafrelTrabajo"
    private const val ID_RESPALDO = 7003
  }

  override suspend fun doWork(): Result {
    infoPrimerPlano(soloSiSePidio = true)?.let { setForeground(it) }
    val ejecucion = UUID.randomUUID().toString()
    val espera = EsperasJs.nueva(ejecucion)
    return try {
      UiThreadUtil.runOnUiThread { arrancarTareaJs(ejecucion, inputData.getString(TAREA) ?: "") }
      if (espera.await()) Result.success() else Result.retry()
    } finally {
      EsperasJs.olvidar(ejecucion)
    }
  }

  // El trabajo acelerado en Android 11 o anterior corre como servicio en primer plano y necesita una
  // notificación aunque la solicitud no la haya pedido: entonces se usa un texto genérico.
  override suspend fun getForegroundInfo(): ForegroundInfo = infoPrimerPlano(soloSiSePidio = false)!!

  private fun infoPrimerPlano(soloSiSePidio: Boolean): ForegroundInfo? {
    val id = inputData.getInt(PP_ID, 0)
    if (id == 0 && soloSiSePidio) return null
    val canalId = inputData.getString(PP_CANAL_ID)?.takeIf { it.isNotEmpty() } ?: "subidas"
    val canalNombre = inputData.getString(PP_CANAL_NOMBRE)?.takeIf { it.isNotEmpty() } ?: "Subidas"
    val titulo = inputData.getString(PP_TITULO)?.takeIf { it.isNotEmpty() } ?: "Zafrel OVRETA"
    val texto = inputData.getString(PP_TEXTO)?.takeIf { it.isNotEmpty() } ?: "Subiendo pendientes…"
    val gestor = applicationContext.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && gestor.getNotificationChannel(canalId) == null) {
      gestor.createNotificationChannel(NotificationChannel(canalId, canalNombre, NotificationManager.IMPORTANCE_LOW))
    }
    val notificacion = NotificationCompat.Builder(applicationContext, canalId)
      .setContentTitle(titulo)
      .setContentText(texto)
      .setSmallIcon(applicationContext.applicationInfo.icon)
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .build()
    val idFinal = if (id == 0) ID_RESPALDO else id
    return if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      ForegroundInfo(idFinal, notificacion, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC)
    } else {
      ForegroundInfo(idFinal, notificacion)
    }
  }

  private fun arrancarTareaJs(ejecucion: String, tarea: String) {
    val host = (applicationContext as ReactApplication).reactHost
    if (host == null) {
      EsperasJs.terminar(ejecucion, false)
      return
    }
    val iniciar = { c: ReactContext ->
      val datos = Arguments.createMap().apply {
        putString("ejecucion", ejecucion)
        putString("tarea", tarea)
      }
      // Permitida con la app a la vista: la corrida también llega mientras se usan las pantallas.
      HeadlessJsTaskContext.getInstance(c).startTask(HeadlessJsTaskConfig(TAREA_JS, datos, 0, true))
    }
    val actual = host.currentReactContext
    if (actual != null) {
      iniciar(actual)
      return
    }
    host.addReactInstanceEventListener(object : ReactInstanceEventListener {
      override fun onReactContextInitialized(context: ReactContext) {
        host.removeReactInstanceEventListener(this)
        UiThreadUtil.runOnUiThread { iniciar(context) }
      }
    })
    host.start()
  }
}
