// What asynchronous work failed with, so a test can look at the
// error itself (its class, code, status) rather than only at a rejection.

/** A promise, or a function starting one (which may also throw at once). */
export type Work = Promise<unknown> | (() => Promise<unknown>);

type ErrorType<E> = abstract new (...args: never[]) => E;

async function _settle(work: Work): Promise<{ failed: true; error: unknown } | { failed: false }> {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (error) {
    return { failed: true, error };
  }
  return { failed: false };
}

/**
 * What `work` failed with; the test fails when it succeeds. Given `type`, an
 * error of another class is thrown on, so the test shows it as it came.
 */
export async function failure(work: Work): Promise<unknown>;
export async function failure<E>(work: Work, type: ErrorType<E>): Promise<E>;
export async function failure<E>(work: Work, type?: ErrorType<E>): Promise<unknown> {
  const outcome = await _settle(work);
  if (!outcome.failed) throw new Error('expected a failure');
  if (type !== undefined && !(outcome.error instanceof type)) throw outcome.error;
  return outcome.error;
}

/**
 * What `work` failed with, or the text "no failure": inside a loop over many
 * cases, the comparison then names the case that went through.
 */
export async function failureOrNone(work: Work): Promise<unknown> {
  const outcome = await _settle(work);
  return outcome.failed ? outcome.error : 'no failure';
}
