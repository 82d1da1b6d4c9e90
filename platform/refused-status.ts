// What a REST service's refusal means, for the engines to name in their own errors.

export type RefusedStatusCode = 'auth' | 'apiDisabled' | 'forbidden' | 'notFound' | 'conflict' | 'server';

/** The word for an answer the caller does not accept; any status it does not know is `server`. */
export function refusedStatusCode(status: number, text: string): RefusedStatusCode {
  if (status === 401) return 'auth';
  // Google answers 403 both for a switched-off API and for a plain refusal
  if (status === 403) return /accessNotConfigured|SERVICE_DISABLED|has not been used in project/i.test(text) ? 'apiDisabled' : 'forbidden';
  if (status === 404 || status === 410) return 'notFound';
  if (status === 409 || status === 412) return 'conflict';
  return 'server';
}
