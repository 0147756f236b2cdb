/**
 * Requests index.html's inline script sent before the app's script ran, by their address: an
 * answer, or null where it chose to send none.
 */
type EarlyRequests = Record<string, Promise<Response | null> | undefined>;

/**
 * The answer to the GET of `url` that the page sent early, handed out once; null, or a promise
 * of null, when it sent none (the phone's app, offline, what it left to the app, or taken already).
 */
export function takeEarlyResponse(url: string, win: Window = window): Promise<Response | null> | null {
  const sent = (win as Window & { velmoraEarly?: EarlyRequests }).velmoraEarly;
  const response = sent?.[url];
  if (!sent || !response) return null;
  delete sent[url];
  return response;
}
