/** Localisation: catalogues, locale resolution, rendering, behaviour and reason copy. */
export { EN_CATALOG, type MessageCatalog, type MessageKey } from './catalog-en';
export { CATALOGS } from './catalogs';
export {
  catalog,
  formatMessage,
  isMessageKey,
  liveTranslator,
  placeholdersOf,
  plainNumber,
  translate,
  translatorFor,
  type MessageParams,
  type MessageParamValue,
  type Translate,
} from './translate';
export {
  currentLocale,
  DEFAULT_LOCALE,
  isLocale,
  isLocalePreference,
  LOCALES,
  resolveLocale,
  SPEECH_SEPARATORS,
  type SystemLanguages,
} from './locale';
export {
  BEHAVIOR_COPY,
  BEHAVIOR_SPECIES,
  behaviorCopy,
  behaviorReason,
  behaviorSpeciesOf,
  DECISION_REASONS,
  formatPetSpeech,
  isDecisionReason,
  REASON_COPY,
  signatureActionLabel,
  type BehaviorCopy,
  type BehaviorSpecies,
  type DecisionReason,
} from './behavior-copy';
