package org.ovreta.zafrel.texto

import android.content.Context
import android.graphics.Rect
import android.net.Uri
import com.google.mlkit.vision.common.InputImage
import com.google.mlkit.vision.text.Text
import com.google.mlkit.vision.text.TextRecognition
import com.google.mlkit.vision.text.TextRecognizer
import com.google.mlkit.vision.text.latin.TextRecognizerOptions
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicInteger

internal class ReconocedorCerrado : CodedException("El reconocedor de texto ya se cerró")

// ML Kit con el modelo latino incluido. Un reconocedor se abre por lectura de credencial, lee una o más
// fotos (la original y sus copias giradas) y se cierra; cerrar libera el modelo.
class ZafrelTextoModule : Module() {
  private val contexto: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val reconocedores = ConcurrentHashMap<Int, TextRecognizer>()
  private val siguiente = AtomicInteger(0)

  override fun definition() = ModuleDefinition {
    Name("ZafrelTexto")

    Function("abrir") {
      val id = siguiente.incrementAndGet()
      reconocedores[id] = TextRecognition.getClient(TextRecognizerOptions.DEFAULT_OPTIONS)
      id
    }

    // uri: file:// (con su codificación) o content://.
    AsyncFunction("reconocer") { id: Int, uri: String, promise: Promise ->
      val reconocedor = reconocedores[id] ?: throw ReconocedorCerrado()
      val imagen = InputImage.fromFilePath(contexto, Uri.parse(uri))
      reconocedor.process(imagen)
        .addOnSuccessListener { texto -> promise.resolve(resultado(texto)) }
        .addOnFailureListener { e -> promise.reject("ERR_RECONOCER", e.message ?: e.toString(), e) }
    }

    Function("cerrar") { id: Int ->
      reconocedores.remove(id)?.close()
      Unit
    }

    OnDestroy {
      reconocedores.values.forEach { it.close() }
      reconocedores.clear()
    }
  }

  private fun resultado(t: Text): Map<String, Any?> = mapOf(
    "texto" to t.text,
    "bloques" to t.textBlocks.map { b ->
      mapOf("lineas" to b.lines.map { l -> mapOf("texto" to l.text, "caja" to caja(l.boundingBox)) })
    },
  )

  private fun caja(r: Rect?): Map<String, Int>? =
    r?.let { mapOf("top" to it.top, "left" to it.left, "right" to it.right, "bottom" to it.bottom) }
}
