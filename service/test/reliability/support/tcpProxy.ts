import { type Server, type Socket, createConnection, createServer } from 'node:net'

/**
 * A TCP relay on 127.0.0.1 in front of a database server: cutting it drops every connection and
 * refuses new ones, which is what the service sees when the server stops; restoring it is the
 * server coming back on the same address.
 */
export interface TcpProxy {
  readonly port: number
  cut(): Promise<void>
  restore(): Promise<void>
  close(): Promise<void>
}

export async function startTcpProxy(targetHost: string, targetPort: number): Promise<TcpProxy> {
  const sockets = new Set<Socket>()
  const open = (): Server =>
    createServer((client) => {
      const upstream = createConnection({ host: targetHost, port: targetPort })
      for (const s of [client, upstream]) {
        sockets.add(s)
        s.on('close', () => sockets.delete(s))
        s.on('error', () => {
          client.destroy()
          upstream.destroy()
        })
      }
      client.pipe(upstream)
      upstream.pipe(client)
    })
  const listen = (server: Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject)
      server.listen(port, '127.0.0.1', () => resolve((server.address() as { port: number }).port))
    })
  let server: Server | null = open()
  const port = await listen(server, 0)
  const stop = async () => {
    const closing = server
    server = null
    for (const s of sockets) s.destroy()
    if (closing) await new Promise<void>((resolve) => closing.close(() => resolve()))
  }
  return {
    port,
    cut: stop,
    async restore() {
      if (server) return
      server = open()
      await listen(server, port)
    },
    close: stop,
  }
}
