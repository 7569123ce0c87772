/**
 * Slow-body clients in a process of their own (their sockets do not count against the measuring process):
 * opens `count` connections to the server spread over loopback addresses 127.0.1.1, 127.0.1.2 …, sends complete
 * headers announcing a body and then one byte every few seconds; a connection the server closes is opened
 * again. Prints one JSON line {"open": n} per second. Loopback only.
 */
import { connect, type Socket } from "node:net";

const [portText, countText, perAddressText] = process.argv.slice(2);
const port = Number(portText);
const count = Number(countText);
const perAddress = Number(perAddressText);
if (!(port > 0 && count > 0 && perAddress > 0)) throw new Error("usage: slow_clients PORT COUNT PER_ADDRESS");

const HEAD =
  "POST /v1/bb/act.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n" +
  "Content-Length: 100000\r\n\r\n";
const open = new Set<Socket>();
let stopping = false;

function address(i: number): string {
  const n = Math.floor(i / perAddress) + 1;
  return `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
}

function hold(i: number): void {
  if (stopping) return;
  const s = connect({ port, host: "127.0.0.1", localAddress: address(i) });
  s.on("connect", () => {
    open.add(s);
    s.write(HEAD);
  });
  s.on("error", () => {});
  s.on("close", () => {
    open.delete(s);
    setTimeout(() => hold(i), 200);
  });
}

for (let i = 0; i < count; i++) setTimeout(() => hold(i), Math.floor(i / 200) * 20);
setInterval(() => {
  for (const s of open) s.write("a");
}, 5000).unref();
setInterval(() => process.stdout.write(`${JSON.stringify({ open: open.size })}\n`), 1000);
process.on("SIGTERM", () => {
  stopping = true;
  for (const s of open) s.destroy();
  process.exit(0);
});
