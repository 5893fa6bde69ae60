// The console's area: operators, their sign-in and sessions, and the audit log's views.
export {
  consoleOrigin,
  createOperator,
  newSetupLink,
  operatorList,
  resetOperatorFactor,
  setOperatorEnabled,
  setOperatorRole,
  SETUP_LINK_MS,
} from './operators.js'
export { confirmEnrolment, passwordProblem, setUpOperator, signIn, SIGN_IN_RULES } from './sign_in.js'
export {
  csrfMatches,
  endOperatorSession,
  endOperatorSessions,
  operatorSessionForToken,
  startOperatorSession,
  type OpenOperatorSession,
  type SignedInOperator,
} from './sessions.js'
export { auditExport, auditPage, type AuditQuery } from './audit_view.js'
export { BOM, CSV_TYPE, EXPORT_PAGE, csvCell, csvChunks, csvLine, csvTime, keysetPages, type CsvColumn, type CsvValue } from './csv.js'
export { currentCode, newTotpSecret, openSecret, otpauthUrl, sealSecret } from './totp.js'
export { addDemoOwner, demoOwnerCode, demoOwnerFactor, DEMO_OWNER, isDemoDatabase } from './demo.js'
export { sweepConsole } from './sweep.js'
