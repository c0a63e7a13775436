// The desktop shell's own network stack: a second HTTP client beside the process's, which the
// local AI service uses for one rescue retry of a request that failed on the first client.

/** A fetch through the shell's network stack; only http: and https: addresses are sent. */
export interface Net {
  fetch(url: string, init?: RequestInit): Promise<Response>;
}
