// The JVM with nothing of ours: one NIO selector thread, like the app's Kotlin server core,
// answering each request with bytes kept in memory and closing the connection after it.
// Arguments: pairs of a request target and the file holding its whole answer (head and body).
// Prints "READY {"port":P,"pid":N}" once it listens; exits when its standard input closes.
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.ByteBuffer;
import java.nio.channels.SelectionKey;
import java.nio.channels.Selector;
import java.nio.channels.ServerSocketChannel;
import java.nio.channels.SocketChannel;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.HashMap;
import java.util.Iterator;
import java.util.Map;

public final class BareJvmServer {
  private static final class Connection {
    final StringBuilder head = new StringBuilder();
    ByteBuffer answer;
  }

  public static void main(String[] args) throws IOException {
    Map<String, byte[]> answers = new HashMap<>();
    for (int i = 0; i + 1 < args.length; i += 2) {
      answers.put(args[i], Files.readAllBytes(Path.of(args[i + 1])));
    }
    byte[] notFound =
        "HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n"
            .getBytes(StandardCharsets.US_ASCII);

    Selector selector = Selector.open();
    ServerSocketChannel server = ServerSocketChannel.open();
    server.bind(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0));
    server.configureBlocking(false);
    server.register(selector, SelectionKey.OP_ACCEPT);
    int port = ((InetSocketAddress) server.getLocalAddress()).getPort();
    System.out.println("READY {\"port\":" + port + ",\"pid\":" + ProcessHandle.current().pid() + "}");
    System.out.flush();

    Thread watcher = new Thread(() -> {
      try {
        while (System.in.read() >= 0) {}
      } catch (IOException ignored) {
        // ends below
      }
      System.exit(0);
    });
    watcher.setDaemon(true);
    watcher.start();

    ByteBuffer read = ByteBuffer.allocate(16 * 1024);
    while (true) {
      selector.select();
      for (Iterator<SelectionKey> keys = selector.selectedKeys().iterator(); keys.hasNext(); ) {
        SelectionKey key = keys.next();
        keys.remove();
        if (!key.isValid()) continue;
        if (key.isAcceptable()) {
          SocketChannel accepted;
          while ((accepted = server.accept()) != null) {
            accepted.configureBlocking(false);
            accepted.register(selector, SelectionKey.OP_READ, new Connection());
          }
          continue;
        }
        SocketChannel socket = (SocketChannel) key.channel();
        Connection connection = (Connection) key.attachment();
        try {
          if (connection.answer == null && key.isReadable()) {
            read.clear();
            int count = socket.read(read);
            if (count < 0) {
              socket.close();
              continue;
            }
            connection.head.append(new String(read.array(), 0, count, StandardCharsets.ISO_8859_1));
            if (connection.head.indexOf("\r\n\r\n") < 0) continue;
            String[] line = connection.head.substring(0, connection.head.indexOf("\r\n")).split(" ");
            connection.answer =
                ByteBuffer.wrap(answers.getOrDefault(line.length > 1 ? line[1] : "", notFound));
          }
          if (connection.answer != null) {
            socket.write(connection.answer);
            if (connection.answer.hasRemaining()) key.interestOps(SelectionKey.OP_WRITE);
            else socket.close();
          }
        } catch (IOException error) {
          socket.close();
        }
      }
    }
  }
}
