// A log line is not a safe place for credentials: bearer tokens are dropped, push tokens and
// realtime "auth=" values are shortened.

/** First 6 characters and "…". */
export function shortenSecret(secret: string): string {
  return secret.slice(0, 6) + '…';
}

const BEARER = /(Bearer\s+)[^\s"',;]+/gi;
// The closing quote is optional: a cut-off body must not leak its tail.
const JSON_TOKEN = /("(?:access|refresh|token|access_token|auth_token)"\s*:\s*")((?:[^"\\]|\\.)*)("?)/gi;
const FCM_TOKEN = /("fcm_token"\s*:\s*")((?:[^"\\]|\\.)*)("?)/gi;
const AUTH_QUERY = /([?&]auth=)([^&\s"']+)/gi;

/** The line with every credential it may carry hidden or shortened. */
export function redactSecrets(line: string): string {
  return line
    .replace(BEARER, '$1[hidden]')
    .replace(JSON_TOKEN, '$1[hidden]$3')
    .replace(FCM_TOKEN, (_m, a: string, v: string, c: string) => a + shortenSecret(v) + c)
    .replace(AUTH_QUERY, (_m, a: string, v: string) => a + shortenSecret(v));
}
