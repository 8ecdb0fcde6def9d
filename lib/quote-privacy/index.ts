/**
 * Quote privacy: canonical ids and quote source refs, the scrub engine, and the ledger that
 * knows which quoted messages are gone. The ledger's own forms of `scrubQuoteBodyCopies` and
 * `currentQuoteSource` are the ones offered here; the engine's stateless forms stay in
 * `./scrub-engine` for callers that bring their own verdict.
 */
export {
  canonicalMessageId,
  canonicalMessageIngress,
  canonicalQuoteSourceRef,
  quoteSourceFromKey,
  quoteSourceKey,
  quoteSourceRef,
  quoteSourceSql,
  quoteSourceSqlMatch,
  sameQuoteSource,
  type QuoteSourceRef,
} from './source-refs';
export {
  DELETED_QUOTE_PREVIEW,
  isRetiredQuoteSource,
  mayHoldQuoteCopy,
  parseQuoteTime,
  quoteReferenceOnly,
  scrubWalkStats,
  type QuoteScrubMemo,
  type QuoteSourceView,
  type QuoteVerdict,
  type QuoteVerdictOf,
} from './scrub-engine';
export {
  allPrivacyFacts,
  archivePrivacyEntrySince,
  archivePrivacyMark,
  archivePrivacyProjection,
  carriesRetirementFact,
  currentQuoteSource,
  isKnownRetiredMessageNotification,
  legacyPrivacyProjection,
  loadLedgerPrivacyFacts,
  mayTeachQuoteLedger,
  notifyMessageNotificationRetirementListeners,
  observeQuoteSources,
  persistedPrivacyProjection,
  persistedPrivacyStamp,
  quoteKnowledgeMark,
  quoteObservationStats,
  quoteRetirementEpoch,
  quoteScrubSignature,
  rememberRetiredMessageNotification,
  rememberRetiredQuoteSource,
  resetQuoteRetirementKnowledge,
  restorePendingPrivacyFacts,
  retiredMessageNotificationRefs,
  retiredQuoteSourceRefs,
  sameArchivePrivacyMark,
  scrubObservedQuoteBodyCopies,
  scrubQuoteBodyCopies,
  setLegacyPrivacyProjectionBounded,
  storedQuoteScrubHolds,
  setPendingPrivacyListener,
  subscribeMessageNotificationRetirements,
  takePendingPrivacyFacts,
  RECENT_RETIREMENTS_IN_PROJECTION,
  VIEW_ONCE_PHOTO_LABEL,
  VIEW_ONCE_VIDEO_LABEL,
  type ArchivePrivacyMark,
  type PrivacyFact,
  type PrivacyLedgerProjection,
  type QuoteKnowledgeMark,
  type QuoteScrubSignature,
} from './ledger';
export { notificationMessageRefs, notificationQuotesMessage } from './notification-identity';
export { isIngressRow, isIngressRowScrubbed, isIngressRowScrubbedUnder, markIngressRow } from './ingress-marks';
