// Entry of the cryptography process: a utility process started for one request. It answers the
// first message it receives and nothing after; the main process ends it once the outcome is known.

import { handleCryptoRequest } from "../modules/pdf/security/index.ts";
import { utilityParentPort } from "../platform/child/index.ts";

const port = utilityParentPort();
if (port) {
  port.once("message", (request) => {
    void handleCryptoRequest(request).then((reply) => port.postMessage(reply));
  });
}
