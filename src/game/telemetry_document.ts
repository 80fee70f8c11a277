/** Limits of one usage or crash batch; the server checks them and the phone's reporters keep to them. */
export const TELEMETRY_LIMITS = {
  bodyBytes: 256 * 1024,
  batchItems: 100,
  nameLength: 64,
  parameterEntries: 25,
  parameterKeyLength: 40,
  parameterTextLength: 100,
  screenLength: 100,
  messageLength: 2000,
  stackLength: 16 * 1024,
  reasonLength: 500,
  errorNameLength: 100,
} as const;

/** The one usage event named in lower case: a screen shown. */
export const SCREEN_VIEW = "screen_view";

/** Usage event names are in upper camel case ("HostGamePressed"), or SCREEN_VIEW. */
export const EVENT_NAME = /^[A-Z][A-Za-z0-9]*$/;
export const PARAMETER_KEY = /^[A-Za-z][A-Za-z0-9_]*$/;
