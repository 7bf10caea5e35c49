// The counts this process keeps for the operator's scrape (GET /metrics). They live in prom-client's
// registry of the process; with several server processes the first one sums them over all.
import { Counter, register, type CounterConfiguration, type Metric } from 'prom-client'

/** A metric registered once a process, though a module may be loaded again (a test's fresh module graph). */
export function registeredOnce<M extends Metric>(name: string, make: () => M): M {
  return (register.getSingleMetric(name) as M | undefined) ?? make()
}

const counter = <L extends string>(config: CounterConfiguration<L>): Counter<L> =>
  registeredOnce(config.name, () => new Counter(config))

/** Database statements that failed: a broken constraint (often expected and handled) or anything else. */
export const dbErrors = counter({
  name: 'tovira_db_errors_total',
  help: 'Database statements that failed, by kind (constraint: a unique or other constraint refused the row)',
  labelNames: ['kind'] as const,
})

/** SMS codes: sent, refused by the bounds before any send, or failed at the gateway. */
export const smsCodes = counter({
  name: 'tovira_sms_codes_total',
  help: 'SMS codes asked for, by outcome: sent, refused (a bound), failed (the gateway did not send)',
  labelNames: ['outcome'] as const,
})

/** Hashings refused at once because the hashing queue was full. */
export const hashingRefused = counter({
  name: 'tovira_hashing_refused_total',
  help: 'Password and code hashings refused because the hashing queue was full (answered 系统繁忙)',
})

/** Secrets compared with a stored hash (a sign-in's password, a code): what a guessing burst costs. */
export const secretChecks = counter({
  name: 'tovira_secret_checks_total',
  help: 'Passwords and codes compared with a stored hash (each one a hashing)',
})

/** The kind of a failed statement, from either engine's error code. */
export function dbErrorKind(err: unknown): 'constraint' | 'other' {
  const code = String((err as { code?: unknown })?.code ?? '')
  return code.startsWith('SQLITE_CONSTRAINT') || /^23\d{3}$/.test(code) ? 'constraint' : 'other'
}
