// A TCP proxy in front of a MySQL server that cuts a connection at a chosen statement, before or
// after passing it on: a server lost at exactly that moment.
import net from 'node:net';

export type Cut = 'after it reached the server' | 'before it reached the server';

/** A TCP proxy to the server that cuts the first connection sending `statement`, as a lost server would. */
export class CuttingProxy {
  readonly sockets = new Set<net.Socket>();
  private server: net.Server | undefined;
  cut: Cut | undefined;
  /** The start of the statement to cut at. */
  statement = 'COMMIT';
  /** Called once a connection has been cut. */
  onCut: () => void = () => undefined;

  constructor(private readonly target: { host: string; port: number }) {}

  async listen(): Promise<number> {
    this.server = net.createServer((client) => this.pipe(client));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return (this.server.address() as net.AddressInfo).port;
  }

  /** Stops taking connections, as a server that is gone. */
  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  private pipe(client: net.Socket): void {
    const upstream = net.connect(this.target.port, this.target.host);
    for (const socket of [client, upstream]) {
      this.sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => this.sockets.delete(socket));
    }
    client.on('data', (chunk) => {
      // A text-protocol statement: command byte 3, then its text.
      const matches = chunk.includes(Buffer.from(`\x03${this.statement}`));
      if (matches && this.cut !== undefined) {
        const cut = this.cut;
        this.cut = undefined;
        if (cut === 'after it reached the server') upstream.write(chunk);
        // The server's answer never reaches the client.
        client.destroy();
        upstream.end();
        this.onCut();
        return;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => client.write(chunk));
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  }
}
