import { isAxiosError } from 'axios';

import { errorMessage } from './readers';

// A failed call is an axios error. These helpers are what screens use to map it to
// their own texts: the status when the backend answered, and the answer's body.

/** The HTTP status of a failed call, or null when no answer came (no network, time-out). */
export function httpStatusOf(error: unknown): number | null {
  return isAxiosError(error) && error.response ? error.response.status : null;
}

/** Whether the failure is a backend answer (any status), as opposed to no answer at all. */
export function hasAnswer(error: unknown): boolean {
  return httpStatusOf(error) !== null;
}

/** Whether the failure is an HTTP call at all (answered or not); other errors are the app's own. */
export function isHttpFailure(error: unknown): boolean {
  return isAxiosError(error);
}

/** The decoded body of the failed call's answer, or undefined without one. */
export function answerBody(error: unknown): unknown {
  return isAxiosError(error) ? error.response?.data : undefined;
}

/** The answer's "message" (texts joined with "، "), or null. */
export function answerMessage(error: unknown): string | null {
  return errorMessage(answerBody(error));
}
