// Biometric checks: which modes the phone offers, whether one is set up, enrolment and the check.
export type BiometricMode = 'fingerPrint' | 'facial';

/** The credential the lock checks against, kept by the app. */
export interface BiometricCredential {
  /** base64url of the credential id. */
  id: string;
  /** base64url of the public key (SPKI). */
  publicKey: string;
  /** COSE algorithm: -7 ES256, -257 RS256. */
  alg: number;
}

export interface CheckResult {
  /** 0 for a passed check. */
  errCode: number;
}

export interface BiometricService {
  /** The modes the phone supports; fails when the platform cannot tell. */
  supportedModes(): Promise<BiometricMode[]>;
  /** Whether a fingerprint (or face) is set up for the mode. */
  isEnrolled(mode: BiometricMode): Promise<boolean>;
  /** Creates a credential behind a passed check; fails when the check fails or is cancelled. */
  enrol(): Promise<BiometricCredential>;
  /** One check against the credential, with a fresh challenge; fails when cancelled or refused. */
  check(credential: BiometricCredential): Promise<CheckResult>;
}

/** Error codes of a failed check, as the log records them. */
export class BiometricError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'BiometricError';
  }
}
