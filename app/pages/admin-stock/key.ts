// The key a stock post carries so that sending it again (an answer lost on the network) is done
// once by the server. Made when a form or dialog opens and kept until its post succeeds.

let n = 0;

/** A key unique to this page's life: plain-http pages have no randomUUID, so time, a counter and random digits. */
export const clientKey = () => `sv-${Date.now().toString(36)}-${(++n).toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
