/** Header that makes a submission or decision safe to repeat. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
