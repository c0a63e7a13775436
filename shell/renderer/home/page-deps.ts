// The one place where the Home view reaches the rest of the shell page:
// the locale record, toasts, the product-word expansion and the settings pieces.
export { showToast } from "../feedback/index.ts";
export {
  type LocaleRecord as HomeLocale,
  QUENDLE_EXPANSION,
  QuendleExpansion,
  useLocale,
} from "../i18n/index.ts";
export { ModelPickerCard, SettingsEntry } from "../settings/index.ts";
