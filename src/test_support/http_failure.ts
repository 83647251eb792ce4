/**
 * A failed call as axios reports it: with the backend's status, or with no answer at all
 * (`null`), for testing a screen's table from failure to text.
 */
export function httpFailure(status: number | null, data: unknown = {}): Error {
  return Object.assign(new Error(status === null ? 'Network Error' : `status ${status}`), {
    isAxiosError: true,
    response: status === null ? undefined : { status, data },
  });
}
