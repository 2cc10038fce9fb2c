// The test CONNECT proxy in a process of its own, for the proxy benchmark: its relaying costs the
// download being measured neither time nor memory. Maps `provider.test` to loopback, prints its
// address, and stops when its stdin closes.
import { startConnectProxy } from "../test/support/connect-proxy.js";

const proxy = await startConnectProxy({ hosts: { "provider.test": "127.0.0.1" } });
process.stdout.write(`proxy on ${proxy.url}\n`);
process.stdin.resume();
process.stdin.on("end", () => {
  void proxy.close().then(() => process.exit(0));
});
