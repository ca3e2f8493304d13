// The device's own texts (notifications, the permission dialog, the pages the host serves)
// in the machine's language, for the host and for its pages alike. The app's texts are its
// own and do not come from here.
export {
  DEVICE_LANGUAGES,
  languageFromEnvironment,
  languageOfLocale,
  type DeviceLanguage,
  type LocaleEnvironment,
} from './locale.js';
export type { Messages, PluralMessage } from './messages.js';
export { describeReason, REASON_WORDS, type ReasonWords } from './reasons.js';
export { CATALOGS, DeviceTexts, deviceTexts, fill, machineTexts, type ProgressFigures } from './texts.js';
