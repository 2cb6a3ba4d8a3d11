/** Every successful answer of the REST interface. */
export interface Envelope<T> {
  header: { errorCode: string; errorMessage: string };
  payload: T;
}

export function ok<T>(payload: T): Envelope<T> {
  return { header: { errorCode: '', errorMessage: '' }, payload };
}

/** A call that reached its end but cannot give a result; answered with HTTP 200. */
export function fail(errorCode: string, errorMessage: string): Envelope<null> {
  return { header: { errorCode, errorMessage }, payload: null };
}
