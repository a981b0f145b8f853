/**
 * The platform's biometric prompt. Implementations answer "unsupported" honestly where the
 * machine has no sensor the app may use.
 */

/** How the prompt is shown; platforms map what they can. */
export interface BiometricPromptOptions {
  reason: string;
  biometricOnly: boolean;
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
  useErrorDialogs: boolean;
  /** The prompt's fixed texts (hint, retry, title, cancel, ...). */
  texts: Readonly<Record<string, string>>;
}

export interface BiometricAuthenticator {
  /** Whether the device has biometric hardware. */
  isDeviceSupported(): Promise<boolean>;
  /** Whether biometrics can be checked now (enrolled, not disabled). */
  canCheckBiometrics(): Promise<boolean>;
  /** True when the user passed; false when cancelled or not recognised. May throw on platform errors. */
  authenticate(options: BiometricPromptOptions): Promise<boolean>;
}

export type BiometricAnswer = 'succeed' | 'fail' | 'cancel' | 'error';

/** For tests: a sensor that answers as told and counts its prompts. */
export class MemoryBiometricAuthenticator implements BiometricAuthenticator {
  supported = true;
  enrolled = true;
  /** What the next prompts answer. */
  answer: BiometricAnswer = 'succeed';
  prompts: BiometricPromptOptions[] = [];

  async isDeviceSupported(): Promise<boolean> {
    return this.supported;
  }

  async canCheckBiometrics(): Promise<boolean> {
    return this.supported && this.enrolled;
  }

  async authenticate(options: BiometricPromptOptions): Promise<boolean> {
    this.prompts.push(options);
    if (this.answer === 'error') throw new Error('biometric hardware error');
    return this.answer === 'succeed';
  }
}
