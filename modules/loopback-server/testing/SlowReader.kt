// A client that reads one answer slowly through a small receive buffer, as a phone on a weak link
// does; Node's sockets cannot set their receive buffer, Java's can.
// Arguments: port, request target, bytes per second, receive buffer in bytes; optionally a
// stall: after so many bytes, that many milliseconds without reading.
// Prints one line once the server has closed: {"status":S,"contentLength":L,"bodyBytes":B,
// "ms":T,"end":"eof"|"reset","receiveBuffer":R} (R: what the system granted).
package expo.modules.loopbackserver.testing

import java.io.ByteArrayOutputStream
import java.io.IOException
import java.net.InetSocketAddress
import java.net.Socket

private fun headEnd(bytes: ByteArray, length: Int): Int {
  for (i in 3 until length) {
    if (bytes[i - 3] == '\r'.code.toByte() && bytes[i - 2] == '\n'.code.toByte() &&
      bytes[i - 1] == '\r'.code.toByte() && bytes[i] == '\n'.code.toByte()
    ) {
      return i + 1
    }
  }
  return -1
}

fun main(args: Array<String>) {
  val port = args[0].toInt()
  val target = args[1]
  val bytesPerSecond = args[2].toLong()
  val receiveBuffer = args[3].toInt()
  val stallAfter = args.getOrNull(4)?.toLong() ?: Long.MAX_VALUE
  val stallMs = args.getOrNull(5)?.toLong() ?: 0L
  val socket = Socket()
  // Before the connection: the window the client offers is agreed on while it opens.
  socket.receiveBufferSize = receiveBuffer
  socket.connect(InetSocketAddress("127.0.0.1", port))
  socket.getOutputStream().write("GET $target HTTP/1.1\r\n\r\n".toByteArray(Charsets.ISO_8859_1))
  val requested = System.nanoTime()
  val input = socket.getInputStream()
  val chunk = ByteArray(1024)
  val head = ByteArrayOutputStream()
  var headLength = -1
  var received = 0L
  var end = "eof"
  var started = System.nanoTime()
  var stalled = false
  try {
    while (true) {
      val count = input.read(chunk)
      if (count < 0) break
      if (headLength < 0) {
        head.write(chunk, 0, count)
        val bytes = head.toByteArray()
        // The head buffer holds every byte from the first: the head ends at the same place in both.
        headLength = headEnd(bytes, bytes.size)
      }
      received += count
      if (!stalled && received >= stallAfter) {
        stalled = true
        Thread.sleep(stallMs)
        // The pace goes on from here, not ahead to make up for the stall.
        started += stallMs * 1_000_000L
      }
      // Paced: never ahead of the rate since the start.
      val dueNanos = received * 1_000_000_000L / bytesPerSecond
      val aheadMs = (dueNanos - (System.nanoTime() - started)) / 1_000_000L
      if (aheadMs > 0) Thread.sleep(aheadMs)
    }
  } catch (_: IOException) {
    end = "reset"
  }
  val ms = (System.nanoTime() - requested) / 1_000_000L
  val headBytes = if (headLength >= 0) headLength else head.size()
  val headText = String(head.toByteArray(), 0, headBytes, Charsets.ISO_8859_1)
  val status = Regex("^HTTP/1\\.1 (\\d{3}) ").find(headText)?.groupValues?.get(1)?.toInt() ?: 0
  val contentLength = Regex("\r\nContent-Length: (\\d+)\r\n", RegexOption.IGNORE_CASE).find(headText)
    ?.groupValues?.get(1)?.toLong() ?: -1
  println(
    "{\"status\":$status,\"contentLength\":$contentLength,\"bodyBytes\":${received - headBytes}," +
      "\"ms\":$ms,\"end\":\"$end\",\"receiveBuffer\":${socket.receiveBufferSize}}",
  )
  socket.close()
}
