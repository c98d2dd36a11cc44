// The login token goes into a bearer header and into the engine's environment, so only a bounded
// string of visible ASCII can be used: anything longer would make the engine's start fail (E2BIG) at
// every launch, and a non-ASCII character fails every header it is put into.
export const LOGIN_TOKEN_MAX = 4096;

export function isLoginToken(value: unknown): value is string {
  return typeof value === "string" && value.length <= LOGIN_TOKEN_MAX && /^[\x21-\x7e]+$/.test(value);
}
