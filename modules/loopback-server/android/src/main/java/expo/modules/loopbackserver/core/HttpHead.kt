package expo.modules.loopbackserver.core

import java.nio.ByteBuffer

/** The request line and headers of one request; its body is never read. */
class RequestHead(
  val method: String,
  /** The request target exactly as received. */
  val target: String,
  val version: String,
  /** In the order they came, names as written. */
  val headers: List<Pair<String, String>>,
)

/** A request refused before it reaches the handler, answered with [status]. */
internal class BadRequest(val status: Int, message: String) : Exception(message)

private const val LF = 0x0a
private const val CR = 0x0d
private const val TAB = 0x09

// Checked by hand rather than by regular expressions: they run for every header of every answer.
private val tokenChars = BooleanArray(128).also { chars ->
  for (c in "!#$%&'*+.^_`|~-") chars[c.code] = true
  for (c in '0'..'9') chars[c.code] = true
  for (c in 'A'..'Z') chars[c.code] = true
  for (c in 'a'..'z') chars[c.code] = true
}

private fun isToken(text: String): Boolean {
  if (text.isEmpty()) return false
  for (c in text) if (c.code >= 128 || !tokenChars[c.code]) return false
  return true
}

private fun isHeaderValue(text: String): Boolean {
  for (c in text) if (c != '\t' && (c < ' ' || c > '~')) return false
  return true
}

/** Method, target and version of a request line of three parts split by single blanks. */
private fun requestLineParts(line: String): List<String>? {
  val first = line.indexOf(' ')
  val second = if (first > 0) line.indexOf(' ', first + 1) else -1
  if (second <= first + 1 || second == line.length - 1 || line.indexOf(' ', second + 1) >= 0) return null
  return listOf(line.substring(0, first), line.substring(first + 1, second), line.substring(second + 1))
}

/** The major version digit of "HTTP/d.d", or null when the version is not of that form. */
private fun majorVersion(version: String): Char? {
  if (version.length != 8 || !version.startsWith("HTTP/") || version[6] != '.') return null
  if (!version[5].isAsciiDigit() || !version[7].isAsciiDigit()) return null
  return version[5]
}

private fun Char.isAsciiDigit() = this in '0'..'9'

private val reasons = mapOf(
  200 to "OK",
  204 to "No Content",
  302 to "Found",
  304 to "Not Modified",
  400 to "Bad Request",
  404 to "Not Found",
  408 to "Request Timeout",
  414 to "URI Too Long",
  500 to "Internal Server Error",
  503 to "Service Unavailable",
  505 to "HTTP Version Not Supported",
)

// Printable ASCII, CR and TAB pass; LF ends a line; NUL, other controls, DEL and every byte
// from 0x80 on are refused.
private fun isForbidden(byte: Int) = byte >= 0x80 || byte == 0x7f || (byte < 0x20 && byte != CR && byte != TAB)

/**
 * Collects one request head from the bytes of a connection, bounded in size: the request line
 * and headers up to their empty line. Empty lines before the request line are tolerated.
 */
internal class HeadReader(private val limits: ServerOptions) {
  private var head = ByteArray(1024)
  private var length = 0
  private var scanned = 0
  private var lineStart = 0
  private val lines = ArrayList<String>()

  /** Bytes that came after the head's empty line. */
  val extraBytes: Int get() = length - (scanned + 1)

  /** Takes in the bytes left in [bytes]; the parsed head once its empty line has come, else null. */
  fun add(bytes: ByteBuffer): RequestHead? {
    val count = bytes.remaining()
    if (length + count > head.size) head = head.copyOf(maxOf(head.size * 2, length + count))
    bytes.get(head, length, count)
    length += count
    if (!scan()) return null
    if (scanned > limits.maxHeaderBytes) throw BadRequest(400, "Request header block too large")
    return parse()
  }

  private fun scan(): Boolean {
    while (scanned < length) {
      val byte = head[scanned].toInt() and 0xff
      if (byte == LF) {
        val end = if (scanned > lineStart && head[scanned - 1].toInt() == CR) scanned - 1 else scanned
        val line = String(head, lineStart, end - lineStart, Charsets.ISO_8859_1)
        lineStart = scanned + 1
        if (line.isEmpty()) {
          if (lines.isNotEmpty()) return true
        } else {
          if (line.indexOf('\r') >= 0) throw BadRequest(400, "Bare CR in request head")
          lines.add(line)
          if (lines.size == 1 && line.length > limits.maxUriBytes + 64) {
            throw BadRequest(414, "Request URI too long")
          }
        }
      } else if (isForbidden(byte)) {
        throw BadRequest(400, "Request head holds a byte that is not printable ASCII")
      }
      scanned++
    }
    if (lines.isEmpty() && length - lineStart > limits.maxUriBytes + 64) {
      throw BadRequest(414, "Request URI too long")
    }
    if (length > limits.maxHeaderBytes) throw BadRequest(400, "Request header block too large")
    return false
  }

  private fun parse(): RequestHead {
    val (method, target, version) = requestLineParts(lines[0]) ?: throw BadRequest(400, "Malformed request line")
    if (!isToken(method)) throw BadRequest(400, "Malformed request method")
    val major = majorVersion(version) ?: throw BadRequest(400, "Malformed HTTP version")
    if (major != '1') throw BadRequest(505, "Only HTTP/1.x is supported")
    if (target.length > limits.maxUriBytes) throw BadRequest(414, "Request URI too long")

    val headers = ArrayList<Pair<String, String>>(lines.size - 1)
    for (i in 1 until lines.size) {
      val line = lines[i]
      if (line.startsWith(' ') || line.startsWith('\t')) throw BadRequest(400, "Folded header line")
      val colon = line.indexOf(':')
      if (colon < 0) throw BadRequest(400, "Header line without a colon")
      val name = line.substring(0, colon)
      if (!isToken(name)) throw BadRequest(400, "Malformed header name")
      headers.add(name to line.substring(colon + 1).trim { it == ' ' || it == '\t' })
    }
    return RequestHead(method, target, version, headers)
  }
}

/**
 * Status line and headers of an answer whose body has [bodyLength] bytes. The framing is the
 * server's: `Content-Length` from the body (a handler's own must match it and keeps its place)
 * and `Connection: close` last; a handler's `Connection` and `Transfer-Encoding` are left out.
 * Throws on what cannot go out, a 1xx status included: every answer here is final.
 */
internal fun encodeHead(status: Int, headers: List<Pair<String, String>>, bodyLength: Int): ByteArray {
  require(status in 200..999) { "Invalid status code $status" }
  // A 204 carries no body and so no length.
  var lengthWritten = status == 204
  val length = bodyLength.toString()
  val text = StringBuilder("HTTP/1.1 ").append(status).append(' ').append(reasons[status] ?: "").append("\r\n")
  for ((name, value) in headers) {
    require(isToken(name)) { "Invalid header name \"$name\"" }
    require(isHeaderValue(value)) { "Invalid value for header $name: \"$value\"" }
    when {
      name.equals("Content-Length", ignoreCase = true) -> {
        require(value == length) { "Content-Length $value does not match the body's $bodyLength bytes" }
        if (lengthWritten) continue
        lengthWritten = true
      }
      name.equals("Connection", ignoreCase = true) || name.equals("Transfer-Encoding", ignoreCase = true) -> continue
    }
    text.append(name).append(": ").append(value).append("\r\n")
  }
  if (!lengthWritten) text.append("Content-Length: ").append(length).append("\r\n")
  text.append("Connection: close\r\n\r\n")
  return text.toString().toByteArray(Charsets.ISO_8859_1)
}

/** The whole plain-text answer (head and body) to a request the handler does not answer. */
internal fun refusal(status: Int, message: String): ByteArray {
  val body = "$message\n".toByteArray(Charsets.ISO_8859_1)
  val head = encodeHead(status, listOf("Content-Type" to "text/plain;charset=UTF-8"), body.size)
  return head + body
}

/** Answers that never carry a body, whatever the handler gave. */
internal fun sendsNoBody(method: String, status: Int) = method == "HEAD" || status == 204 || status == 304
