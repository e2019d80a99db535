import type { FormFields, ServiceRequest } from './methods';

/**
 * application/x-www-form-urlencoded over UTF-8, pairs in the given order. URLSearchParams takes
 * its input as well-formed Unicode, so a lone surrogate goes out as U+FFFD where
 * encodeURIComponent would throw.
 */
export function encodeForm(pairs: FormFields): string {
  const params = new URLSearchParams();
  for (const [name, value] of pairs) params.append(name, value);
  return params.toString();
}

/** The body of a request: its fields, then `methodName`, which the service dispatches on. */
export function encodeRequest(request: ServiceRequest): string {
  return encodeForm([...request.fields, ['methodName', request.methodName]]);
}
