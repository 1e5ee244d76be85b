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
  431 to "Request Header Fields Too Large",
  500 to "Internal Server Error",
  503 to "Service Unavailable",
  505 to "HTTP Version Not Supported",
)

// Printable ASCII and TAB pass, and CR before LF; LF ends a line; NUL, other controls and DEL are
// refused. Bytes from 0x80 on may stand in header values only (obs-text), never in the request line.
private fun isControl(byte: Int) = byte == 0x7f || (byte < 0x20 && byte != CR && byte != TAB)

private fun isDigits(text: String) = text.isNotEmpty() && text.all { it.isAsciiDigit() }

private fun isOws(c: Char) = c == ' ' || c == '\t'

/** The elements of a comma-separated field value, blanks around them trimmed, empty ones left out. */
private fun listElements(value: String) = value.split(',').map { it.trim(::isOws) }.filter { it.isNotEmpty() }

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

  /**
   * The request line's first word, once a blank or the end of that line has come: the method
   * of the request, even of one refused later on.
   */
  var method: String? = null
    private set

  /** Takes in the bytes left in [bytes]; the parsed head once its empty line has come, else null. */
  fun add(bytes: ByteBuffer): RequestHead? {
    val count = bytes.remaining()
    if (length + count > head.size) head = head.copyOf(maxOf(head.size * 2, length + count))
    bytes.get(head, length, count)
    length += count
    if (!scan()) return null
    if (scanned > limits.maxHeaderBytes) throw BadRequest(431, "Request header block too large")
    return parse()
  }

  private fun scan(): Boolean {
    while (scanned < length) {
      val byte = head[scanned].toInt() and 0xff
      val onRequestLine = lines.isEmpty()
      if (byte == LF) {
        val end = if (scanned > lineStart && head[scanned - 1].toInt() == CR) scanned - 1 else scanned
        val line = String(head, lineStart, end - lineStart, Charsets.ISO_8859_1)
        lineStart = scanned + 1
        if (line.isEmpty()) {
          if (lines.isNotEmpty()) return true
        } else {
          if (method == null) method = line
          lines.add(line)
          if (lines.size == 1 && line.length > limits.maxUriBytes + 64) {
            throw BadRequest(414, "Request URI too long")
          }
        }
      } else if (byte == CR) {
        // Known for a bare CR only with the byte after it.
        if (scanned + 1 == length) break
        if (head[scanned + 1].toInt() != LF) throw BadRequest(400, "Bare CR in request head")
      } else if (isControl(byte) || (byte >= 0x80 && onRequestLine)) {
        throw BadRequest(400, "Request head holds a byte that is not printable ASCII")
      } else if (byte == ' '.code && onRequestLine && method == null) {
        method = String(head, lineStart, scanned - lineStart, Charsets.ISO_8859_1)
      }
      scanned++
    }
    if (lines.isEmpty() && length - lineStart > limits.maxUriBytes + 64) {
      throw BadRequest(414, "Request URI too long")
    }
    if (length > limits.maxHeaderBytes) throw BadRequest(431, "Request header block too large")
    return false
  }

  private fun parse(): RequestHead {
    val (method, target, version) = requestLineParts(lines[0]) ?: throw BadRequest(400, "Malformed request line")
    if (!isToken(method)) throw BadRequest(400, "Malformed request method")
    val major = majorVersion(version) ?: throw BadRequest(400, "Malformed HTTP version")
    if (major != '1') throw BadRequest(505, "Only HTTP/1.x is supported")
    if (target.length > limits.maxUriBytes) throw BadRequest(414, "Request URI too long")
    // A TAB passes the scan, as it may stand in header values.
    if (target.any { it <= ' ' || it == '\u007f' }) throw BadRequest(400, "Malformed request target")

    val headers = ArrayList<Pair<String, String>>(lines.size - 1)
    for (i in 1 until lines.size) {
      val line = lines[i]
      if (line.startsWith(' ') || line.startsWith('\t')) throw BadRequest(400, "Folded header line")
      val colon = line.indexOf(':')
      if (colon < 0) throw BadRequest(400, "Header line without a colon")
      val name = line.substring(0, colon)
      if (!isToken(name)) throw BadRequest(400, "Malformed header name")
      headers.add(name to line.substring(colon + 1).trim(::isOws))
    }
    checkFraming(headers)
    return RequestHead(method, target, version, headers)
  }
}

/**
 * Refuses a head whose body length could not be told for sure, though no body is ever read: a
 * Content-Length that is not one decimal number (the same number repeated, in a list or in
 * several fields, counts as one), or a Transfer-Encoding whose last coding is not chunked.
 */
private fun checkFraming(headers: List<Pair<String, String>>) {
  var length: String? = null
  val codings = ArrayList<String>()
  for ((name, value) in headers) {
    when {
      name.equals("Content-Length", ignoreCase = true) -> {
        for (element in value.split(',').map { it.trim(::isOws) }) {
          if (!isDigits(element)) throw BadRequest(400, "Invalid Content-Length")
          val number = element.trimStart('0')
          if (length != null && number != length) throw BadRequest(400, "Conflicting Content-Length")
          length = number
        }
      }
      name.equals("Transfer-Encoding", ignoreCase = true) -> codings.addAll(listElements(value))
    }
  }
  val transferEncoded = headers.any { (name) -> name.equals("Transfer-Encoding", ignoreCase = true) }
  if (transferEncoded && !codings.lastOrNull().equals("chunked", ignoreCase = true)) {
    throw BadRequest(400, "Transfer-Encoding does not end in chunked")
  }
}

/**
 * Status line and headers of an answer whose body has [bodyLength] bytes. The framing is the
 * server's: `Content-Length` from the body (a handler's own must match it and keeps its place)
 * and `Connection: close` last; a handler's `Connection` and `Transfer-Encoding` are left out.
 * Throws on what cannot go out, a 1xx status included: every answer here is final.
 */
internal fun encodeHead(status: Int, headers: List<Pair<String, String>>, bodyLength: Long): ByteArray {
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

/** A whole answer of the server's own, head and body in [bytes]. */
internal class CannedAnswer(val status: Int, val bytes: ByteArray, val headLength: Int)

/** The plain-text answer to a request the handler does not answer. */
internal fun refusal(status: Int, message: String): CannedAnswer {
  val body = "$message\n".toByteArray(Charsets.ISO_8859_1)
  val head = encodeHead(status, listOf("Content-Type" to "text/plain;charset=UTF-8"), body.size.toLong())
  return CannedAnswer(status, head + body, head.size)
}

/** Answers that never carry a body, whatever the handler gave; the server's own included. */
internal fun sendsNoBody(method: String, status: Int) = method == "HEAD" || status == 204 || status == 304
