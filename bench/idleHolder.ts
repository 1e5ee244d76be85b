// A client that holds many idle connections to one server: each sends the start of a request
// head and never the rest, and is opened again as soon as the server closes it.
// Arguments: port, connections. Prints "READY {"open":N}" once they are all open (or after 5 s);
// on SIGTERM prints how often it connected again and exits.
import { connect } from 'node:net';

const [port, count] = process.argv.slice(2).map(Number);
let open = 0;
let reconnects = 0;
let stopping = false;

function hold(): void {
  const socket = connect(port, '127.0.0.1');
  let opened = false;
  socket.on('connect', () => {
    opened = true;
    open++;
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
  });
  socket.on('data', () => {});
  socket.on('error', () => {});
  socket.on('close', () => {
    if (opened) open--;
    if (stopping) return;
    reconnects++;
    // Not in the same turn: a server that refuses at once would otherwise starve this loop.
    setImmediate(hold);
  });
}

for (let i = 0; i < count; i++) hold();
const started = Date.now();
const ready = setInterval(() => {
  if (open < count && Date.now() - started < 5_000) return;
  clearInterval(ready);
  console.log(`READY ${JSON.stringify({ open })}`);
}, 50);

process.on('SIGTERM', () => {
  stopping = true;
  console.log(JSON.stringify({ open, reconnects }));
  process.exit(0);
});
