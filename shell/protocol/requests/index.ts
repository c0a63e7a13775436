// The request schemas of the shell's channels and the parsing of a handler's arguments against
// them. Main-process only: the page and the bridge script never load a schema.
export { APP_REQUESTS, DICTIONARY_WORD, EDITOR_SHELL_NOTICES, EDITOR_SHELL_REQUESTS } from "./app.ts";
export {
  type NormalizedRecentQuery,
  RECENT_QUERY,
} from "./args.ts";
export {
  type ArgsOf,
  type ArgsSchema,
  checkedHandler,
  defineRequest,
  FAIL_REQUEST,
  OWN_REFUSAL,
  type RequestRegistrar,
  type RequestSpec,
  serveRequest,
} from "./check.ts";
export {
  bareReply,
  caughtFailure,
  codeReply,
  errorReply,
  type FailureReply,
  RequestError,
  type RequestFailure,
  reasonOrErrorReply,
  reasonReply,
  requestFailure,
} from "./failure.ts";
export { HOME_REQUESTS } from "./home.ts";
export {
  ANY_VALUE,
  defineNotice,
  NO_VALUES,
  onNotice,
  TRUE_ONLY,
} from "./notice.ts";
export { PROJECT_REQUESTS } from "./project.ts";
export { TABS_NOTICES, TABS_REQUESTS } from "./tabs.ts";
