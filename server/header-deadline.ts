// A deadline for every request's headers on a connection: node's own check stops short once a connection
// upgraded to a WebSocket sits in its list, so slow-header clients would otherwise hold their sockets for good.
import type { Server } from "node:http";
import type { Socket } from "node:net";

export function headerDeadline(server: Server, ms: number, opts: { tls: boolean }): void {
  const timers = new WeakMap<Socket, NodeJS.Timeout>();
  const arm = (sock: Socket) => {
    clearTimeout(timers.get(sock));
    const t = setTimeout(() => sock.destroy(), ms);
    t.unref();
    timers.set(sock, t);
  };
  const disarm = (sock: Socket) => {
    clearTimeout(timers.get(sock));
    timers.delete(sock);
  };
  // Requests on TLS come on the TLS socket, not the raw one "connection" sees (its handshake has node's own limit).
  // A socket that closes first leaves its timer to fire on nothing: the timer is unref'd and cheaper than a listener.
  server.on(opts.tls ? "secureConnection" : "connection", arm);
  server.on("request", (req, res) => {
    const sock = req.socket;
    disarm(sock);
    // The next request on a kept-alive connection gets its own deadline once this answer is out.
    res.once("finish", () => {
      if (!sock.destroyed) arm(sock);
    });
  });
  server.on("upgrade", (req) => disarm(req.socket));
}
