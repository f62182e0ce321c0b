// A reader of one lab's list, in a worker thread of the benchmark's own: beside the issuance being timed, its
// requests, decompression and parsing must not hold up the thread that takes the issuance's replies and times
// them (that delay would be the load generator's, charged to the service). Reads from when it starts until told
// to stop, then answers with how many pages (or whole lists) it read. Says 'reading' once it has read its first.
import { request } from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'
import { API_PREFIX } from '../../service/src/http/apiPrefix'

export interface ReaderSetup {
  readonly port: number
  readonly labId: string
  readonly token: string
  /**
   * paging: 50 at a time through the whole list, as the app asks, again and again, `pauseMs` between pages (a
   * person flicking through a list asks for a page every second or so at most); whole: the whole list in one
   * streamed reply, again and again.
   */
  readonly mode: 'paging' | 'whole'
  readonly pauseMs: number
}

const setup = workerData as ReaderSetup
const url = `http://127.0.0.1:${setup.port}${API_PREFIX}fetch_QRCode.php`
const headers = {
  'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
  authorization: `Bearer ${setup.token}`,
}
let stop = false

async function page(after: string | undefined): Promise<string | undefined> {
  const response = await fetch(url, {
    method: 'POST',
    headers,
    body: new URLSearchParams({ labId: setup.labId, limit: '50', ...(after ? { after } : {}) }).toString(),
  })
  const reply = (await response.json()) as { success: string; next?: string }
  if (reply.success !== 'true') throw new Error(`a page was refused: ${JSON.stringify(reply).slice(0, 200)}`)
  return reply.next
}

function wholeList(): Promise<void> {
  return new Promise((done, fail) => {
    const req = request(url, { method: 'POST', headers }, (res) => {
      res.on('data', () => {})
      res.on('end', () =>
        res.statusCode === 200 ? done() : fail(new Error(`list answered ${res.statusCode}`)),
      )
      res.on('error', fail)
    })
    req.on('error', fail)
    req.end(new URLSearchParams({ labId: setup.labId }).toString())
  })
}

async function read(): Promise<number> {
  let done = 0
  while (!stop) {
    if (setup.mode === 'whole') {
      await wholeList()
      if (done === 0) parentPort!.postMessage('reading')
      done += 1
      continue
    }
    let after: string | undefined
    do {
      after = await page(after)
      if (done === 0) parentPort!.postMessage('reading')
      done += 1
      if (setup.pauseMs > 0) await new Promise((r) => setTimeout(r, setup.pauseMs))
    } while (after && !stop)
  }
  return done
}

// A failure ends the thread with its error, which the benchmark reports.
const reading = read()
parentPort!.once('message', () => {
  stop = true
  void reading.then((done) => parentPort!.postMessage({ done }))
})
