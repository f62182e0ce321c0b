// One hostile client beside the load: sockets that send a request body a byte at a time, and
// uploads of a million empty multipart parts sent as fast as the connection takes them.
import { type Socket, connect } from 'node:net'
import { API_PREFIX as API } from '../../service/src/http/apiPrefix'

export interface Hostile {
  /** Stops the client; resolves with what it did. */
  stop(): Promise<{ slowSockets: number; floods: number }>
}

function slowBody(port: number, sockets: Set<Socket>, counts: { slowSockets: number }) {
  const socket = connect(port, '127.0.0.1')
  counts.slowSockets += 1
  sockets.add(socket)
  socket.on('error', () => {})
  socket.on('close', () => sockets.delete(socket))
  socket.write(
    `POST ${API}lab_login.php HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n`,
  )
  const drip = setInterval(() => (socket.writable ? socket.write('a') : clearInterval(drip)), 1000)
  socket.on('close', () => clearInterval(drip))
}

function flood(port: number, token: string, sockets: Set<Socket>): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    sockets.add(socket)
    const part = Buffer.from(`--f\r\nContent-Disposition: form-data; name="x"\r\n\r\n\r\n`)
    const block = Buffer.concat(Array(1000).fill(part))
    const framed = Buffer.concat([
      Buffer.from(`${block.length.toString(16)}\r\n`),
      block,
      Buffer.from('\r\n'),
    ])
    let sent = 0
    const next = () => {
      while (sent < 1000 && !socket.destroyed) {
        sent += 1
        if (!socket.write(framed)) return void socket.once('drain', next)
      }
      if (!socket.destroyed) socket.end('0\r\n\r\n')
    }
    socket.on('error', () => {})
    socket.on('close', () => {
      sockets.delete(socket)
      resolve()
    })
    socket.write(
      `POST ${API}save_QRCode.php HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=f\r\nTransfer-Encoding: chunked\r\n\r\n`,
      next,
    )
  })
}

export function startHostile(apiBase: string, token: string, slowSockets = 200): Hostile {
  const port = Number(new URL(apiBase).port)
  const sockets = new Set<Socket>()
  const counts = { slowSockets: 0, floods: 0 }
  let running = true
  // Slow bodies are opened again as the service closes them.
  const keepSlow = setInterval(() => {
    let open = [...sockets].length
    while (running && open < slowSockets) {
      slowBody(port, sockets, counts)
      open += 1
    }
  }, 200)
  const flooding = (async () => {
    while (running) {
      counts.floods += 1
      await flood(port, token, sockets)
    }
  })()
  return {
    async stop() {
      running = false
      clearInterval(keepSlow)
      for (const s of sockets) s.destroy()
      await flooding
      return counts
    },
  }
}
