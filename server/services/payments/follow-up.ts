// Asking a provider again after an answer that said nothing (an error, no answer, a "result unknown, ask
// again"): sooner at first, then hourly; after about three days of them a person must look.
import { MINUTE_MS } from '../../common/time.js'

const FIRST_DELAYS_MIN = [1, 2, 5, 10, 30]
const HOURLY_FOR = 72

/** How long to wait after the `asks`-th answer that said nothing. */
export const askAgainAfter = (asks: number): number => (FIRST_DELAYS_MIN[asks - 1] ?? 60) * MINUTE_MS

/** After this many such answers (the first delays, then three days hourly) the trade waits for a person. */
export const ASKS_BEFORE_PERSON = FIRST_DELAYS_MIN.length + HOURLY_FOR
