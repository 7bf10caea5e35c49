// A stand-in for Tencent Cloud SMS's SendSms on loopback, for tests and for trying sign-in without the
// provider: it checks each request's TC3-HMAC-SHA256 signature with the secret key, as the provider
// does, and answers as the provider does: sent, refused for the number's frequency, or failed.
import { createHash, createHmac } from 'node:crypto'
import http from 'node:http'

export type SmsOutcome = 'ok' | 'throttled' | 'failed'

export interface ReceivedSms {
  phone: string
  templateId: string
  params: string[]
  signName: string
  appId: string
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')
/**
 * Returns raw bytes rather than hex, because each result serves as the key of the next HMAC in the
 * chain.
 */
const hmac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s).digest()

/** The signature of a request as the provider computes it. */
export function tc3Signature(
  secretKey: string,
  req: { method: string; path: string; query: string; headers: Record<string, string>; signed: string[]; body: string },
  timestamp: number,
  service: string,
): string {
  // Each signed header becomes a "name:value" line, trimmed and lowercased, in the order the
  // request lists them. A header that is listed but absent counts as an empty value, so the
  // signature then fails to match instead of throwing.
  const canonicalHeaders = req.signed.map((h) => `${h}:${(req.headers[h] ?? '').trim().toLowerCase()}\n`).join('')
  // The header block already ends in a newline and the join adds another, which gives the blank
  // line the canonical form has before the list of signed names.
  const canonical = [req.method, req.path, req.query, canonicalHeaders, req.signed.join(';'), sha256(req.body)].join(
    '\n',
  )
  // The day is taken in UTC from the request's own timestamp, not from the clock: 1700000000 gives
  // "2023-11-14" even where local time is already the 15th.
  const date = new Date(timestamp * 1000).toISOString().slice(0, 10)
  const scope = `${date}/${service}/tc3_request`
  const toSign = ['TC3-HMAC-SHA256', String(timestamp), scope, sha256(canonical)].join('\n')
  // The key is narrowed by day, then service, then the fixed suffix; a different order of steps
  // gives a different signature.
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
  return createHmac('sha256', key).update(toSign).digest('hex')
}

export async function startTencentSmsEmulator(keys: { secretId: string; secretKey: string }) {
  const received: ReceivedSms[] = []
  // Shared by all requests to this emulator: set by answerNext and put back to 'ok' by the next
  // send that passes the checks.
  let next: SmsOutcome = 'ok'
  let refusedSignatures = 0
  const server = http.createServer((req, res) => {
    // Chunks are joined as bytes before decoding, so a multi-byte character split between two
    // chunks stays whole and the body hash matches what was sent.
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8')
      // Errors go out with HTTP 200 too; a client has to look for Response.Error rather than at
      // the status code.
      const reply = (response: object) => {
        res.writeHead(200, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ Response: { ...response, RequestId: 'req-emulated' } }))
      }
      const fail = (Code: string, Message: string) => reply({ Error: { Code, Message } })
      const auth = String(req.headers.authorization ?? '')
      const m =
        /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z0-9]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
          auth,
        )
      const timestamp = Number(req.headers['x-tc-timestamp'])
      if (!m || m[1] !== keys.secretId) return fail('AuthFailure.SecretIdNotFound', 'The SecretId is not found.')
      // the SDK names the service by the endpoint's first label: "sms" at the provider, the address's here
      const service = m[3]!
      if (service !== 'sms' && service !== String(req.headers.host ?? '').split('.')[0])
        return fail('AuthFailure.SignatureFailure', 'The service in the credential scope is not this one.')
      // A missing timestamp header becomes NaN and is refused here, as is a time more than 300
      // seconds before or after the clock.
      if (!Number.isFinite(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300)
        return fail('AuthFailure.SignatureExpire', 'Signature expired.')
      const headers: Record<string, string> = {}
      for (const [k, v] of Object.entries(req.headers)) headers[k] = String(v)
      // the host is signed without a port, as the SDK writes it
      headers.host = (headers.host ?? '').replace(/:\d+$/, '')
      // The base address only lets a relative request path be parsed; the host in it is never
      // used.
      const url = new URL(req.url ?? '/', 'http://x')
      const want = tc3Signature(
        keys.secretKey,
        {
          method: req.method ?? '',
          path: url.pathname,
          query: url.search.slice(1),
          headers,
          signed: m[4]!.split(';'),
          body,
        },
        timestamp,
        service,
      )
      // A correct signature is not enough: host and content-type must be among the signed headers.
      // Only refusals at this point are counted, not an unknown id, a foreign service or an
      // expired time.
      if (want !== m[5] || !m[4]!.split(';').includes('host') || !m[4]!.split(';').includes('content-type')) {
        refusedSignatures++
        return fail('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
      }
      if (req.headers['x-tc-action'] !== 'SendSms') return fail('InvalidAction', 'The action is not supported.')
      let p: Record<string, unknown>
      try {
        p = JSON.parse(body)
      } catch {
        return fail('InvalidParameter', 'The body is not JSON.')
      }
      // Anything but an array is treated as no numbers and ends in MissingParameter.
      const phones = Array.isArray(p.PhoneNumberSet) ? (p.PhoneNumberSet as string[]) : []
      if (!phones.length || typeof p.TemplateId !== 'string' || typeof p.SmsSdkAppId !== 'string')
        return fail('MissingParameter', 'PhoneNumberSet, SmsSdkAppId and TemplateId are required.')
      // Taken only after every check has passed, so a refused request does not use up the outcome
      // a test has set. One outcome covers all the numbers of the request.
      const outcome = next
      next = 'ok'
      const status = (PhoneNumber: string) =>
        outcome === 'ok'
          ? {
              SerialNo: `2640:${Date.now()}`,
              PhoneNumber,
              Fee: 1,
              SessionContext: '',
              Code: 'Ok',
              Message: 'send success',
              IsoCode: 'CN',
            }
          : outcome === 'throttled'
            ? {
                SerialNo: '',
                PhoneNumber,
                Fee: 0,
                SessionContext: '',
                Code: 'LimitExceeded.PhoneNumberThirtySecondLimit',
                Message:
                  'the number of sms messages sent from a single mobile number within 30 seconds exceeds the upper limit',
                IsoCode: 'CN',
              }
            : {
                SerialNo: '',
                PhoneNumber,
                Fee: 0,
                SessionContext: '',
                Code: 'FailedOperation.TemplateIncorrectOrUnapproved',
                Message: 'template is not approved or request content does not match the approved template content',
                IsoCode: 'CN',
              }
      // Only successful sends are recorded, one entry per number: a request with two phones adds
      // two entries with the same template and parameters.
      if (outcome === 'ok')
        for (const phone of phones)
          received.push({
            phone,
            templateId: p.TemplateId as string,
            params: (p.TemplateParamSet as string[]) ?? [],
            signName: String(p.SignName ?? ''),
            appId: p.SmsSdkAppId as string,
          })
      // A throttled or failed send is still a normal answer without Response.Error; the refusal
      // stands in each number's Code.
      reply({ SendStatusSet: phones.map(status) })
    })
  })
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as { port: number }).port
  return {
    endpoint: `http://127.0.0.1:${port}`,
    received,
    /** the next send's outcome (then 'ok' again) */
    answerNext(outcome: SmsOutcome) {
      next = outcome
    },
    // A function, because a plain property would keep the count as it was when the object was
    // made; received is shared by reference and needs no such care.
    refusedSignatures: () => refusedSignatures,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
