// The loopback server core alone, for the benchmark: an in-JVM handler answers every request at
// once from bytes kept in memory, copied into the core's buffer as the phone's glue copies the
// JavaScript thread's typed array. No pipe and no other process are in the way.
// Arguments: pairs of a request target and a file holding its answer: the status on the first
// line, then "Name: value" header lines, an empty line and the body.
// Prints "READY {"port":P,"pid":N}" once it listens; exits when its standard input closes.
package bench.jvm

import expo.modules.loopbackserver.core.LoopbackServerCore
import expo.modules.loopbackserver.core.RequestHandler
import expo.modules.loopbackserver.core.ServerOptions
import java.io.File
import java.util.concurrent.atomic.AtomicReference
import kotlin.system.exitProcess

private class BenchAnswer(val status: Int, val headers: List<Pair<String, String>>, val body: ByteArray)

private fun readAnswer(file: File): BenchAnswer {
  val bytes = file.readBytes()
  val text = String(bytes, Charsets.ISO_8859_1)
  val end = text.indexOf("\n\n")
  val lines = text.substring(0, end).split('\n')
  val headers = lines.drop(1).map { line -> line.substringBefore(": ") to line.substringAfter(": ") }
  return BenchAnswer(lines[0].trim().toInt(), headers, bytes.copyOfRange(end + 2, bytes.size))
}

fun main(args: Array<String>) {
  val answers = HashMap<String, BenchAnswer>()
  for (i in 0 until args.size - 1 step 2) answers[args[i]] = readAnswer(File(args[i + 1]))
  val notFound = BenchAnswer(404, emptyList(), ByteArray(0))
  // Set before the first request can come: the port is printed only after it.
  val bound = AtomicReference<LoopbackServerCore>()
  // Room for 64 clients' 1 MB scripts at once: the load is the benchmark's, not the app's.
  val options = ServerOptions(maxUnsentBytes = 256L * 1024 * 1024)
  val server = LoopbackServerCore.bind(0, options, RequestHandler { id, head ->
    val answer = answers[head.target] ?: notFound
    bound.get().respond(id, answer.status, answer.headers, answer.body) {}
  })
  bound.set(server)
  println("READY {\"port\":${server.port},\"pid\":${ProcessHandle.current().pid()}}")
  System.out.flush()
  while (System.`in`.read() >= 0) {
    // Runs until the benchmark closes standard input.
  }
  server.close()
  exitProcess(0)
}
